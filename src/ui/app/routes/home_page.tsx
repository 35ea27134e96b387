// The home page: the devices, chats and More tabs under one bar.
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { S } from '../../../shared/app/generated/l10n.js';
import { APP_VIEW_MODEL_NAME } from '../../../shared/bridge/entry_service.js';
import { BaseConstants } from '../../base/base_constants_ui.js';
import { useCore, useSnapshot } from '../../base/bridge_hooks.js';
import { KeyBoardUtils } from '../../base/keyboard_utils.js';
import { useTexts } from '../../base/localizations.js';
import { AdStrip } from '../../ads/ad_strip.js';
import { HomeIcon, type HomeIconName } from '../widgets/home_icons.js';
import { DevicesPage } from './devices_page.js';
import { MinePage } from './mine_page.js';
import { RecentPage } from './recent_page.js';

const SELECTED_BLUE = '#2196F3';
const UNSELECTED_GREY = '#9E9E9E';
/** The devices tab is shown first. */
const FIRST_TAB = 1;

interface Tab {
  label: (s: S) => string;
  icon: HomeIconName;
  selectedIcon: HomeIconName;
  dot: (app: AppDots | undefined) => boolean;
}

interface AppDots {
  unreadMessage?: boolean;
  moreDot?: boolean;
}

const TABS: readonly Tab[] = [
  { label: (s) => s.message, icon: 'chatBubbleOutline', selectedIcon: 'chatBubble', dot: (app) => app?.unreadMessage === true },
  { label: (s) => s.devices, icon: 'devices', selectedIcon: 'devices', dot: () => false },
  // The More tab's dot clears as the rows it points to are opened.
  { label: (s) => s.more, icon: 'menu', selectedIcon: 'menu', dot: (app) => app?.moreDot === true },
];

/** The three pages, built once and kept while another is shown. */
const PAGES: readonly (() => ReactNode)[] = [() => <RecentPage />, () => <DevicesPage />, () => <MinePage />];

/** Tells the core whether the page is in front; coming to the front shows a parked incoming call. */
function useReportVisibility(): void {
  const core = useCore();
  useEffect(() => {
    const report = (): void =>
      void core.lifecycle.setVisible(document.visibilityState === 'visible').catch((error: unknown) => console.warn('visibility not reported', error));
    report();
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  }, [core]);
}

function TabItem({ tab, selected, dot, onTap }: { tab: Tab; selected: boolean; dot: boolean; onTap: () => void }): ReactNode {
  const { s } = useTexts();
  const color = selected ? SELECTED_BLUE : UNSELECTED_GREY;
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={selected ? undefined : onTap}
      disableRipple
      sx={{ flex: 1, flexDirection: 'column', gap: 0.25, py: 0.75 }}
    >
      {/* The selected tab's pill sits behind its icon only, however wide the window. */}
      <Box sx={{ position: 'relative', lineHeight: 0, width: 64, py: 0.25, display: 'flex', justifyContent: 'center', borderRadius: 4, bgcolor: selected ? '#E3F2FD' : 'transparent', transition: 'background-color 150ms' }}>
        <HomeIcon name={selected ? tab.selectedIcon : tab.icon} sx={{ fontSize: 26, color }} />
        {dot && (
          <Box data-testid="red-dot" sx={{ position: 'absolute', top: 2, right: 16, width: 8, height: 8, borderRadius: '50%', bgcolor: '#F44336' }} />
        )}
      </Box>
      <Typography sx={{ fontSize: 12, color, fontWeight: selected ? 600 : 400 }}>{tab.label(s)}</Typography>
    </ButtonBase>
  );
}

/** The home shell: the conversation list, devices and More tabs over a bottom bar with red dots. */
export function HomePage(): ReactNode {
  const app = useSnapshot(APP_VIEW_MODEL_NAME);
  const [currentIndex, setCurrentIndex] = useState(FIRST_TAB);
  const [pages] = useState(() => PAGES.map((build) => build()));
  useReportVisibility();
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ height: BaseConstants.statusBarHeight, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }} onPointerDown={() => KeyBoardUtils.hideKeyboard()}>
        {pages.map((page, index) => (
          <Box key={index} role="tabpanel" hidden={index !== currentIndex} sx={{ height: '100%', overflow: 'hidden' }}>
            {page}
          </Box>
        ))}
      </Box>
      <AdStrip />
      <Box role="tablist" sx={{ flexShrink: 0, display: 'flex', bgcolor: '#FFFFFF', boxShadow: '0 -1px 4px rgba(0,0,0,0.08)', pb: 'env(safe-area-inset-bottom)' }}>
        {TABS.map((tab, index) => (
          <TabItem key={index} tab={tab} selected={index === currentIndex} dot={tab.dot(app)} onTap={() => setCurrentIndex(index)} />
        ))}
      </Box>
    </Box>
  );
}
