// "upload" (the file of a message a browser client sent) and "driveUpload" (a file into a folder of the drive).
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Message, MessageType } from '../../../shared/app/models/message.js';
import { logger } from '../../base/utils/log_util.js';
import { settings } from '../../settings.js';
import { currentChatNotifier } from '../common/chat_globals.js';
import { Constants } from '../common/constants.js';
import { HttpFailure, SERVER_ERROR, sendText } from './http_reply.js';
import { readMultipart, UPLOAD_SUFFIX, type UploadedFile } from './multipart_body.js';
import { resolveInRoots } from './path_rules.js';
import { placeFile } from './place_file.js';
import type { Request } from './route_context.js';

/** The message may be stored a little after its file arrives: it is looked for this often, this long apart. */
export const MATCH_ROUNDS = 30;
export const MATCH_INTERVAL_MS = 100;

const typeFolders: ReadonlyMap<number, string> = new Map([
  [MessageType.image, 'Pictures'],
  [MessageType.video, 'Movies'],
  [MessageType.audio, 'Music'],
]);

/** The storage folder of a file type. */
function storageFolder(type: number): string {
  return path.join(settings().storageRoot, typeFolders.get(type) ?? 'Download');
}

const noMessage = (): HttpFailure => new HttpFailure(404, 'Message not found');

async function waitForMessage({ ctx }: Request, id: string): Promise<Message> {
  for (let round = 0; round < MATCH_ROUNDS; round++) {
    if (round > 0) await sleep(MATCH_INTERVAL_MS);
    const message = await ctx.localClients.findLocalClientMessage(id);
    if (message) return message;
  }
  logger.i('没找到消息');
  throw noMessage();
}

/** Reads the form, runs `use` on its file part, and removes what is left of the part. */
async function withUpload(request: Request, use: (file: UploadedFile | undefined, fields: Map<string, string>) => Promise<void>): Promise<void> {
  const { fields, file } = await readMultipart(request.req, request.ctx.uploads);
  try {
    await use(file, fields);
  } finally {
    if (file) {
      await rm(file.temp, { force: true });
      file.release();
    }
  }
}

async function attach(message: Message, dest: string, type: number): Promise<void> {
  message.destPath = dest;
  message.type = type;
  await Constants.messageDao.updateOne(message);
  await currentChatNotifier?.fileUploaded(message.id);
}

export async function handleUpload(request: Request): Promise<void> {
  return withUpload(request, async (file, fields) => {
    if (!file) throw new HttpFailure(500, SERVER_ERROR);
    const id = fields.get('id') ?? '';
    if (id === '') throw noMessage();
    const message = await waitForMessage(request, id);
    const type = Message.getFileType(file.name);
    const folder = storageFolder(type);
    await mkdir(folder, { recursive: true });
    const dest = await placeFile(file.temp, folder, file.name);
    logger.i('File uploaded:  ' + id);
    await attach(message, dest, type);
    logger.i('updateOne:  ' + id);
    sendText(request.res, 200, 'Uploaded: ' + path.basename(dest));
  });
}

/** The target folder of a drive upload; a 500 failure when it is not a folder inside the storage roots. */
async function driveFolder(request: Request, text: string): Promise<string> {
  const folder = await resolveInRoots(text, request.ctx.roots);
  if (folder === null || !(await stat(folder)).isDirectory()) throw new HttpFailure(500, SERVER_ERROR);
  return folder;
}

export async function handleDriveUpload(request: Request): Promise<void> {
  if (!request.ctx.sessions.isTrusted(request.req)) throw new HttpFailure(401, 'unauthorized');
  return withUpload(request, async (file, fields) => {
    if (!file) throw new HttpFailure(400, 'No file found');
    const folder = await driveFolder(request, fields.get('path') || path.join(settings().storageRoot, 'Download'));
    const dest = await placeFile(file.temp, folder, file.name);
    const name = path.basename(dest);
    logger.i('File uploaded: ' + name + ' to ' + folder + '/');
    sendText(request.res, 200, 'Uploaded: ' + name);
  });
}

/** Removes the partial uploads an earlier process left behind. */
export async function removeLeftovers(tempDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(tempDir);
  } catch {
    return;
  }
  for (const name of names) if (name.endsWith(UPLOAD_SUFFIX)) await rm(path.join(tempDir, name), { force: true });
}
