// The bug report: a description and, by default, the log; the core sends them to the common server.
import { Box, Button, Checkbox, FormControlLabel, TextField, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { BaseString } from '../../shared/base/base_string_interface.js';
import type { FeedbackAnswer } from '../../shared/bridge/mine_service.js';
import { useCore } from './bridge_hooks.js';
import type { BuildContext } from './init_ui.js';
import { useTexts } from './localizations.js';
import { useNavigator } from './navigator.js';
import { RouteUtil } from './route_util.js';
import { SimpleTitle } from './simple_title.js';
import { TipUtil } from './tip_util_ui.js';

/** What the page does with the core's answer: a toast, and on success it closes. */
export function feedbackOutcome(answer: FeedbackAnswer, context: BuildContext, base: BaseString): void {
  // Tested before the code, so an empty report gets its own toast and skips both branches below;
  // the page stays open for typing.
  if (answer.outcome === 'empty') return void TipUtil.toast(base.inputEmpty);
  if (answer.code === 0) {
    // The toast is not awaited, so the page closes at once.
    void TipUtil.toast(base.success);
    RouteUtil.pop(context);
    return;
  }
  // Any non-zero code ends here: code 5 with the message "busy" logs "busy" and toasts the fail
  // text, a space and "busy". Nothing is popped, so the user can submit again.
  console.log(answer.msg);
  void TipUtil.toast(`${base.fail} ${answer.msg}`);
}

/**
 * The description and the log choice live in this component's state: they survive a failed submit
 * and go when success pops the page.
 */
export function FeedbackPage({ header }: { header?: string }): ReactNode {
  const core = useCore();
  const navigator = useNavigator();
  const { base } = useTexts();
  const [text, setText] = useState('');
  const [attachLog, setAttachLog] = useState(true);
  // The text goes to the core as typed, with no trimming or emptiness check here; the core's
  // answer alone decides what follows. The navigator is handed on as the context that
  // `feedbackOutcome` pops.
  const submit = async (): Promise<void> => feedbackOutcome(await core.feedback.submit(text, attachLog), navigator, base);
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <SimpleTitle title={base.bugReport} />
      {header ? <Typography sx={{ fontSize: 16, px: '10px', pt: 1 }}>{header}</Typography> : null}
      <Box sx={{ flex: 1, overflowY: 'auto', width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <TextField
          multiline
          minRows={5}
          maxRows={30}
          fullWidth
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder={base.bugDescription}
          variant="standard"
          slotProps={{ input: { disableUnderline: true, sx: { fontSize: 14, fontWeight: 400, px: '10px', py: 1, bgcolor: '#F5F5F5' } }, htmlInput: { 'aria-label': base.bugDescription } }}
        />
        <FormControlLabel
          control={<Checkbox checked={attachLog} onChange={(_e, on) => setAttachLog(on)} />}
          label={base.uploadLog}
          sx={{ alignSelf: 'flex-start', ml: 0 }}
        />
        <Button variant="contained" disableElevation onClick={() => void submit()} sx={{ mt: 2, px: 4, fontSize: 16 }}>
          {base.submit}
        </Button>
      </Box>
    </Box>
  );
}
