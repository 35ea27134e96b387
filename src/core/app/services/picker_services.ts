// The internal file picker's commands, each argument checked before it reaches the sessions.
import { z } from 'zod';
import { FILE_FILTERS, FILE_SORTS } from '../../../shared/app/file_picker.js';
import type { PickerService } from '../../../shared/bridge/picker_service.js';
import { QbPermissionUtil } from '../utils/storage_permission.js';
import { FilePickerSessions, MAX_PICKED } from './file_picker_service.js';
import { pickerRoots } from './picker_roots.js';

const session = z.number().int().positive();
const pathText = z.string().min(1).max(4096).startsWith('/');
const querySchema = z
  .object({ filter: z.enum(FILE_FILTERS), search: z.string().max(1000), sort: z.enum(FILE_SORTS), ascending: z.boolean() })
  .strict();
const offset = z.number().int().min(0);
const count = z.number().int().min(1).max(1000);

export function pickerServices(sessions = new FilePickerSessions()): PickerService {
  return {
    permission: () => QbPermissionUtil.grantStoragePermission(),
    roots: () => pickerRoots(),
    open: async () => sessions.open(),
    list: async (id, root, path) => sessions.list(session.parse(id), z.enum(['storage', 'home']).parse(root), pathText.parse(path)),
    rows: async (id, query, from, size) => sessions.rows(session.parse(id), querySchema.parse(query), offset.parse(from), count.parse(size)),
    pick: async (paths) => sessions.pick(z.array(pathText).max(MAX_PICKED).parse(paths)),
    close: async (id) => sessions.close(session.parse(id)),
  };
}
