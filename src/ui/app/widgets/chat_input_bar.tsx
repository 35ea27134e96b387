// The chat's input bar: the text field, the voice button and the action panel.
import { Box, IconButton, TextField } from '@mui/material';
import { useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { strings } from '../../../shared/base/base_string.js';
import type { BaseString } from '../../../shared/base/base_string_interface.js';
import type { CoreApi } from '../../../shared/bridge/core_api.js';
import { useTexts } from '../../base/localizations.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import { ActionTile, ApplicationTile, useFileButton } from './chat_file_actions.js';
import { ChatIcon, type ChatIconName } from './chat_icons.js';
import { uploadPicked } from './file_upload.js';
import { RecordingPop } from './recording_pop.js';
import { useRecorder, type Recorder } from './voice_recorder.js';
import { useVoiceReady } from './voice_recording.js';

/** The action panel's tiles: the system picker filtered by kind. */
const TILES: readonly { label: (base: BaseString) => string; icon: ChatIconName; accept: string }[] = [
  { label: (base) => base.image, icon: 'image', accept: 'image/*' },
  { label: (base) => base.video, icon: 'movie', accept: 'video/*' },
  { label: (base) => base.audio, icon: 'music', accept: 'audio/*' },
];

export interface ChatInputBarProps {
  core: CoreApi;
  /** The conversation's uid. */
  to: string;
  /** The restored draft. */
  initialText: string;
  /** Every change of the text, so the screen can leave it as the draft. */
  onText(text: string): void;
}

/** Picked files go to the core's cache one after the other, then out as one send (a batch for several). */
async function sendPicked(core: CoreApi, to: string, files: readonly File[]): Promise<void> {
  // A pick without files ends here, before the loading display is shown.
  if (files.length === 0) return;
  await TipUtil.showLoading();
  try {
    const paths: string[] = [];
    // Each upload is awaited before the next starts, so the paths keep the order of the pick. If
    // one fails, the loop is left and nothing is sent, not even the files already uploaded.
    for (const file of files) paths.push(await uploadPicked(file));
    await core.chat.send({ to, files: paths });
  } catch (error) {
    console.error('picked files not sent', error);
    await TipUtil.toast(strings.fail);
  } finally {
    // Runs after success and after failure alike; without it a failed upload would leave the
    // loading display up.
    await TipUtil.dismissLoading();
  }
}

/** Blue while idle, a red stop on a red tint while recording; greyed, saying why, without a working ffmpeg. */
function MicrophoneButton({ core, note }: { core: CoreApi; note: Recorder }): ReactNode {
  const { s, ui } = useTexts();
  const ready = useVoiceReady(core);
  // Every phase but idle counts, so the button also stays red while a recording is stopping.
  const recording = note.phase !== 'idle';
  // Only an explicit false greys the button; a value not yet known draws the usual one. The greyed
  // button stays clickable, so that a tap can show the reason as a toast.
  if (ready === false) {
    return (
      <IconButton aria-label={ui.voiceUnavailable} title={ui.voiceUnavailable} onClick={() => void TipUtil.toast(ui.voiceUnavailable)}>
        <ChatIcon name="micOff" sx={{ color: '#9E9E9E' }} />
      </IconButton>
    );
  }
  return (
    <IconButton
      aria-label={recording ? s.recording : ui.record}
      onClick={() => note.start()}
      sx={recording ? { bgcolor: 'rgba(244,67,54,0.15)', '&:hover': { bgcolor: 'rgba(244,67,54,0.25)' } } : undefined}
    >
      <ChatIcon name={recording ? 'stop' : 'mic'} sx={{ color: recording ? '#F44336' : '#2196F3' }} />
    </IconButton>
  );
}

/** The file button, the text field, the microphone and the send button; the panel of Image, Video, Audio and Application under them. */
export function ChatInputBar({ core, to, initialText, onText }: ChatInputBarProps): ReactNode {
  const { s, base, ui } = useTexts();
  // The prop is read only on mount, and a later change of initialText doesn't reach the field.
  // Showing another conversation's draft therefore takes a new instance of the bar.
  const [text, setText] = useState(initialText);
  const [showActions, setShowActions] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const note = useRecorder(core, { kind: 'chat', uid: to });
  // The text isn't trimmed: a single space already counts as text, turns the button into send and
  // is sent as it is.
  const hasText = text !== '';

  // Every change of the text goes through here, so the field and the draft held by the screen stay
  // the same. Calling setText alone would leave an old draft behind.
  const change = (value: string): void => {
    setText(value);
    onText(value);
  };
  const send = (): void => {
    if (text !== '') {
      // The text is kept aside and the field cleared before the core answers, so the user can type
      // on at once. Clearing through change empties the draft too.
      const sent = text;
      change('');
      core.chat.send({ to, text: sent }).catch((error: unknown) => {
        console.error('text not sent', error);
        void TipUtil.toast(base.fail);
      });
    } else {
      // With an empty field the same button opens and closes the action panel, which is why its
      // icon and label depend on hasText first.
      setShowActions((open) => !open);
    }
  };
  // The system picker.
  const pick = (accept: string): void => {
    const input = picker.current;
    if (!input) return;
    // An empty accept means no filter. It is set on each pick because the file button and the
    // tiles share one input, which would otherwise keep the last tile's filter.
    input.accept = accept === '*/*' ? '' : accept;
    // A browser fires change only when the selection differs; without this reset, picking the same
    // file twice in a row would do nothing.
    input.value = '';
    input.click();
  };
  // The callback is for the system picker only; the hook first looks at the stored choice and may
  // ask for one or open the internal picker instead.
  const fileButton = useFileButton(core, to, () => pick('*/*'));
  const picked = (event: ChangeEvent<HTMLInputElement>): void => {
    // The files are copied into an array, so resetting the input for the next pick can't disturb
    // an upload that is still running.
    void sendPicked(core, to, [...(event.target.files ?? [])]);
  };

  // The hidden input is rendered outside the panel, since the file button needs it while the panel
  // is closed. The recording display shows both while recording and while stopping.
  return (
    <Box sx={{ bgcolor: '#F7F7F7', borderTop: '1px solid #E0E0E0' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5, p: '6px 4px' }}>
        <IconButton aria-label={ui.file} onClick={fileButton}>
          <ChatIcon name="folder" sx={{ color: '#FFA000' }} />
        </IconButton>
        <TextField
          multiline
          minRows={1}
          maxRows={10}
          fullWidth
          size="small"
          value={text}
          onChange={(event) => change(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': ui.messageInput } }}
          sx={{ bgcolor: '#FFFFFF', '& .MuiOutlinedInput-root': { borderRadius: '8px' } }}
        />
        <MicrophoneButton core={core} note={note} />
        <IconButton aria-label={hasText ? s.send : showActions ? ui.hideActions : ui.showActions} color="primary" onClick={send}>
          <ChatIcon name={hasText ? 'send' : showActions ? 'unfoldLess' : 'unfoldMore'} />
        </IconButton>
      </Box>
      {showActions && (
        <Box sx={{ display: 'flex', gap: 3, px: 3, pb: 2, pt: 1 }}>
          {TILES.map((tile) => (
            <ActionTile
              key={tile.icon}
              label={tile.label(base)}
              icon={<ChatIcon name={tile.icon} sx={{ fontSize: 30, color: '#616161' }} />}
              onClick={() => pick(tile.accept)}
            />
          ))}
          <ApplicationTile core={core} to={to} label={base.application} />
        </Box>
      )}
      <input ref={picker} type="file" multiple hidden data-testid="file-picker" onChange={picked} />
      {(note.phase === 'recording' || note.phase === 'stopping') && <RecordingPop startedAt={note.startedAt} onSend={note.send} onCancel={note.cancel} />}
    </Box>
  );
}
