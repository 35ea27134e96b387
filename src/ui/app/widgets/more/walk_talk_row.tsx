// The More tab's walkie-talkie row: its switch, its list and the floating push-to-talk bubble.
import { Box, Button, Switch, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { BaseConstants } from '../../../base/base_constants_ui.js';
import { useCore } from '../../../base/bridge_hooks.js';
import { Init } from '../../../base/init_ui.js';
import { useTexts } from '../../../base/localizations.js';
import { RouteUtil } from '../../../base/route_util.js';
import { TipUtil } from '../../../base/tip_util_ui.js';
import { WalkTalkPage } from '../../routes/walk_talk_page.js';
import { useWalkTalk } from '../walk_talk_model.js';
import { WalkTalkPop } from '../walk_talk_pop.js';

/**
 * The walkie-talkie row: its switch (on needs the current Wi-Fi room, else "Failed") and "List"; while
 * it is on, the push-to-talk bubble floats above every page.
 */
export function WalkTalkRow(): ReactNode {
  const core = useCore();
  const { s, base } = useTexts();
  const view = useWalkTalk();
  // Before the first view arrives this is false, so the switch is drawn off and no bubble is
  // mounted.
  const on = view?.enabled === true;
  // Nothing is set locally here: the switch is drawn from `on`, so it moves only once the
  // walkie-talkie view reports the new state. After a refused or failed switch it simply stays
  // where it was.
  const toggle = (next: boolean): void => {
    core.walkTalk
      .setEnabled(next)
      .then((state) => {
        // `state` is what was reached, which can differ from what was asked. Asked on and answered
        // false is a failure; asked off and answered false is the wanted result, so `next` has to
        // be tested too.
        if (next && !state) void TipUtil.toast(base.fail);
      })
      .catch((error: unknown) => {
        // A rejected call is a failure in both directions, so here the toast does not depend on
        // `next`.
        console.error('walkie-talkie not switched', error);
        void TipUtil.toast(base.fail);
      });
  };
  const openList = (): void => {
    const context = Init.context;
    // The list opens only when the view has its rows and an app context exists to push on; until
    // then a tap on the button does nothing.
    if (view?.rows && context) void RouteUtil.push(context, <WalkTalkPage />, { name: 'walk_talk' });
  };
  return (
    <Box data-testid="walk-talk-row" sx={{ bgcolor: '#FFFFFF' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '10px', py: '6px', gap: '10px' }}>
        <Box component="img" src="images/walkie_talkie.png" alt="" sx={{ width: 35, height: 35 }} />
        <Typography sx={{ fontSize: 16, flex: 1 }}>{s.walkieTalkie}</Typography>
        <Box sx={{ width: BaseConstants.screenWidth / 3, display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
          <Switch checked={on} onChange={(_event, checked) => toggle(checked)} slotProps={{ input: { 'aria-label': s.walkieTalkie } }} />
          <Button variant="text" onClick={openList}>
            {s.list}
          </Button>
        </Box>
      </Box>
      <Box role="separator" sx={{ height: '1px', bgcolor: '#EEEEEE' }} />
      {on && createPortal(<WalkTalkPop core={core} />, document.body)}
    </Box>
  );
}
