// Whole-window notices: a session ended, opened elsewhere or stopped.
import { Box, Button, Card, CardContent, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useTexts } from './localizations.js';
import { useScreen } from './screen.js';

const WIDE_SCREEN = 600;

export interface StatusPageProps {
  title: string;
  /** What the user can do now. */
  hint: string;
  action?: { label: string; onTap(): void };
}

/** A whole-window notice in the application's look: its icon, what happened, what to do, and a way on where there is one. */
export function StatusPage({ title, hint, action }: StatusPageProps): ReactNode {
  const wide = useScreen().width > WIDE_SCREEN;
  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', bgcolor: '#F5F5F5', display: 'flex', alignItems: 'center', justifyContent: 'center', px: wide ? '64px' : '24px', boxSizing: 'border-box' }}
    >
      <Card role="alert" data-testid="status-page" sx={{ width: '100%', maxWidth: wide ? 500 : 'none', borderRadius: '18px' }} elevation={1}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3, textAlign: 'center' }}>
          <img src="/images/ic_launcher.png" alt="" width={64} height={64} style={{ borderRadius: 14 }} />
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{hint}</Typography>
          {action && (
            <Button variant="contained" disableElevation fullWidth onClick={action.onTap}>
              {action.label}
            </Button>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}

/** Why this tab has no session: the core stopped, or another tab took it. */
export type EndedSession = 'stopped' | 'openedElsewhere';

/** The page of a tab whose session ended; another tab's session can be taken back. */
export function SessionEndedPage({ ended, onUseThisTab }: { ended: EndedSession; onUseThisTab(): void }): ReactNode {
  const { s, ui } = useTexts();
  if (ended === 'stopped') return <StatusPage title={ui.stopped(s.appName)} hint={ui.stoppedHint} />;
  return <StatusPage title={ui.openedElsewhere(s.appName)} hint={ui.openedElsewhereHint} action={{ label: ui.useThisTab, onTap: onUseThisTab }} />;
}
