// The bug report: a description and, by default, the log; the core sends them to the common server.
import { Box, Button, Checkbox, FormControlLabel, TextField, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { strings } from '../../shared/base/base_string.js';
import type { FeedbackAnswer } from '../../shared/bridge/mine_service.js';
import { useCore } from './bridge_hooks.js';
import type { BuildContext } from './init.js';
import { useNavigator } from './navigator.js';
import { RouteUtil } from './route_util.js';
import { SimpleTitle } from './simple_title.js';
import { TipUtil } from './tip_util.js';

/** On a wide window the form is one column of this width. */
const FORM_WIDTH = 720;

/** What the page does with the core's answer: a toast, and on success it closes. */
export function feedbackOutcome(answer: FeedbackAnswer, context: BuildContext): void {
  if (answer.outcome === 'empty') return void TipUtil.toast(strings.inputEmpty);
  if (answer.code === 0) {
    void TipUtil.toast(strings.success);
    RouteUtil.pop(context);
    return;
  }
  console.log(answer.msg);
  void TipUtil.toast(`${strings.fail} ${answer.msg}`);
}

export function FeedbackPage({ header }: { header?: string }): ReactNode {
  const core = useCore();
  const navigator = useNavigator();
  const [text, setText] = useState('');
  const [attachLog, setAttachLog] = useState(true);
  const submit = async (): Promise<void> => feedbackOutcome(await core.feedback.submit(text, attachLog), navigator);
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column' }}>
      <SimpleTitle title={strings.bugReport} />
      {header ? <Typography sx={{ fontSize: 16, px: '10px', pt: 1 }}>{header}</Typography> : null}
      <Box sx={{ flex: 1, overflowY: 'auto', width: '100%', maxWidth: FORM_WIDTH, mx: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <TextField
          multiline
          minRows={5}
          maxRows={30}
          fullWidth
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder={strings.bugDescription}
          variant="standard"
          slotProps={{ input: { disableUnderline: true, sx: { fontSize: 14, fontWeight: 400, px: '10px', py: 1, bgcolor: '#F5F5F5' } }, htmlInput: { 'aria-label': strings.bugDescription } }}
        />
        <FormControlLabel
          control={<Checkbox checked={attachLog} onChange={(_e, on) => setAttachLog(on)} />}
          label={strings.uploadLog}
          sx={{ alignSelf: 'flex-start', ml: 0 }}
        />
        <Button variant="contained" disableElevation onClick={() => void submit()} sx={{ mt: 2, px: 4, fontSize: 16 }}>
          {strings.submit}
        </Button>
      </Box>
    </Box>
  );
}
