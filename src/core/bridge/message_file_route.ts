// A message's file for the page, named by message id only: the sent file of an own message, the
// received one otherwise. Only pictures are shown inline; every other file is an attachment.
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import mime from 'mime-types';
import { localPath } from '../../shared/app/bubble_state.js';
import { BaseConstants } from '../base/common/base_constants.js';
import { Constants } from '../app/common/constants.js';
import { sendLocalFile } from './file_reply.js';
import { reply } from './plain_reply.js';

const ID = /^[0-9]{1,40}$/;

export async function serveMessageFile(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return reply(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
  const id = url.searchParams.get('id') ?? '';
  if (!ID.test(id)) return reply(res, 400, 'Bad message id');
  const message = await Constants.messageDao.getOne(id);
  const path = message && localPath(message, BaseConstants.uid ?? '');
  const info = path === undefined ? undefined : await stat(path).catch(() => undefined);
  if (message === undefined || path === undefined || info === undefined || !info.isFile()) return reply(res, 404, 'No such file');
  const type = mime.lookup(message.data) || mime.lookup(path) || 'application/octet-stream';
  const inline = type.startsWith('image/') && url.searchParams.get('download') !== '1';
  await sendLocalFile(req, res, { real: path, size: info.size, name: message.data, type, inline });
}
