// The UI port's HTTP routes beside the page and the bridge: a picked file's upload, a message's file,
// the file picker's files, a recording's chunks and the audio file playing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MESSAGE_FILE_ROUTE } from '../../shared/app/message_file.js';
import { UPLOAD_ROUTE } from '../../shared/bridge/chat_screen.js';
import { PICKER_COVER_ROUTE, PICKER_FILE_ROUTE } from '../../shared/bridge/picker_service.js';
import { AUDIO_ROUTE, RECORDING_ROUTE } from '../../shared/bridge/voice_service.js';
import { serveMessageFile } from './message_file_route.js';
import { servePickerCover, servePickerFile } from './picker_file_route.js';
import { receiveUpload } from './upload_route.js';
import { receiveRecordingChunk, serveAudio } from './voice_routes.js';

export interface UiRoute {
  path: string;
  /** Requests that change state must come from the page itself. */
  needOrigin: boolean;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

export function uiRoutes(): UiRoute[] {
  return [
    { path: MESSAGE_FILE_ROUTE, needOrigin: false, handle: serveMessageFile },
    { path: UPLOAD_ROUTE, needOrigin: true, handle: (req, res, url) => receiveUpload(req, res, url) },
    { path: PICKER_FILE_ROUTE, needOrigin: false, handle: servePickerFile },
    { path: PICKER_COVER_ROUTE, needOrigin: false, handle: servePickerCover },
    { path: RECORDING_ROUTE, needOrigin: true, handle: receiveRecordingChunk },
    { path: AUDIO_ROUTE, needOrigin: false, handle: serveAudio },
  ];
}
