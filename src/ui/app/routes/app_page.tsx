// The application picker: packages in the application folders, in a filtered grid.
import { Box, Button, ButtonBase, InputBase, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { filterApps, type AppEntry } from '../../../shared/app/app_picker.js';
import { Debounce } from '../../../shared/base/debounce.js';
import type { AppsList } from '../../../shared/bridge/apps_service.js';
import { useCore } from '../../base/bridge_hooks.js';
import { useTexts } from '../../base/localizations.js';
import { useNavigator } from '../../base/navigator.js';
import { RouteUtil } from '../../base/route_util.js';
import { SimpleTitle } from '../../base/simple_title.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import { PackageIcon } from '../widgets/content_icons.js';

/**
 * Lists application packages from the core and lets the user narrow them by name and pick one,
 * which closes the page with that entry. A load stores its result in a ref and filters it by the
 * text now in the field; typing filters the same ref after this delay in milliseconds. The refs
 * let callbacks that run later read current values, while the two states drive the drawing.
 * Leaving the page clears the alive flag, so late answers and timers change nothing.
 */
const FILTER_DEBOUNCE_MS = 500;

/**
 * What the empty tip needs: it appears when loading is false and all has no entries, and it names
 * the folders. A filter that matches nothing leaves all filled, so the area then stays blank
 * without the tip.
 */
interface Loaded {
  all: AppEntry[];
  folders: string[];
  loading: boolean;
}

/**
 * Picks an application package lying in the application folders, in a grid of four with a name
 * filter; closes with the chosen entry ({name, path, kind}), or nothing on Back.
 */
export function AppPage(): ReactNode {
  const core = useCore();
  const navigator = useNavigator();
  const { s, base, ui } = useTexts();
  // Taken out as a plain string so that load depends on its value. Depending on the whole texts
  // object could give load a new identity, and each new identity runs the effect below again and
  // lists the packages anew.
  const fail = base.fail;
  const [loaded, setLoaded] = useState<Loaded>({ all: [], folders: [], loading: true });
  const [filtered, setFiltered] = useState<AppEntry[]>([]);
  const field = useRef('');
  // The full list behind the filter. It outlives a failed or empty reload, so a grid that was
  // filled once stays filled.
  const all = useRef<AppEntry[]>([]);
  const debounce = useMemo(() => new Debounce(FILTER_DEBOUNCE_MS), []);
  const alive = useRef(true);

  // Runs on mount and from the Refresh button. A null answer after the try block means the call
  // threw, which differs from an answer whose apps are null or empty.
  const load = useCallback(async () => {
    void TipUtil.showLoading();
    setLoaded((old) => ({ ...old, loading: true }));
    let answer: AppsList | null = null;
    try {
      answer = await core.apps.list();
    } catch (error) {
      console.error('applications not listed', error);
    }
    // The loading goes first: the toast shares its slot.
    await TipUtil.dismissLoading();
    // Checked after the last await, since the page may have gone while either call was pending; no
    // toast or state change follows then.
    if (!alive.current) return;
    if (answer === null) {
      void TipUtil.toast(fail);
      // Only the loading flag changes: earlier packages and folders stay. After a failed first
      // load all is still empty, so the tip with its Refresh button appears.
      setLoaded((old) => ({ ...old, loading: false }));
      return;
    }
    // An answer that is no list, or an empty one, keeps what the last load found.
    if (answer.apps !== null && answer.apps.length > 0) all.current = answer.apps;
    // The text in the field applies to what came.
    setFiltered(filterApps(all.current, field.current));
    setLoaded({ all: all.current, folders: answer.folders, loading: false });
  }, [core, fail]);

  useEffect(() => {
    // Set again here and not just in useRef, because the cleanup clears it and the effect can run
    // again on the same component, as it does when load changes or under React's strict mode.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
      debounce.dispose();
      void TipUtil.dismissLoading();
    };
  }, [load, debounce]);

  const onField = (text: string): void => {
    // The ref takes the text at once, the grid after the delay. A reload that ends 200 ms after a
    // keystroke therefore already filters by the new text.
    field.current = text;
    debounce.call(() => alive.current && setFiltered(filterApps(all.current, text)));
  };

  return (
    <Box data-testid="app-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <SimpleTitle title={base.application} />
      <Box sx={{ px: '10px', pt: 1.5, width: '100%', maxWidth: 600, mx: 'auto', boxSizing: 'border-box' }}>
        <InputBase
          fullWidth
          placeholder={base.search}
          onChange={(event) => onField(event.target.value)}
          inputProps={{ 'aria-label': ui.filterApplications, maxLength: 50 }}
          sx={{ fontSize: 16, px: 1.5, py: 0.75, borderBottom: '1px solid #E0E0E0', '& input::placeholder': { color: grey[500], opacity: 1 } }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {filtered.length > 0 && (
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', width: '100%', maxWidth: 600, mx: 'auto' }}>
            {filtered.map((app) => (
              <ButtonBase
                key={app.path}
                data-testid="app-cell"
                data-path={app.path}
                onClick={() => RouteUtil.pop(navigator, app)}
                sx={{ aspectRatio: '1', flexDirection: 'column', gap: '3px', p: 1, minWidth: 0 }}
              >
                <PackageIcon kind={app.kind} size={50} />
                <Typography noWrap sx={{ fontSize: 13, textAlign: 'center', width: '100%' }}>
                  {app.name}
                </Typography>
              </ButtonBase>
            ))}
          </Box>
        )}
        {!loaded.loading && loaded.all.length === 0 && (
          <Box data-testid="apps-tip" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 3, pt: 8, maxWidth: 600, mx: 'auto' }}>
            <Typography sx={{ fontSize: 16, fontWeight: 500, textAlign: 'center', overflowWrap: 'anywhere' }}>
              {s.noPackagesFound(loaded.folders.join(', '))}
            </Typography>
            <Button onClick={() => void load()}>{base.refresh}</Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
