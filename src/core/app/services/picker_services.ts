// The internal file picker's commands.
import type { PickerService } from '../../../shared/bridge/picker_service.js';
import { QbPermissionUtil } from '../utils/storage_permission.js';
import { FilePickerSessions } from './file_picker_service.js';
import { pickerRoots } from './picker_roots.js';

/**
 * The default is evaluated on each call, so two calls without an argument get separate
 * `FilePickerSessions`, while the commands of one returned object share theirs.
 */
export function pickerServices(sessions = new FilePickerSessions()): PickerService {
  return {
    permission: () => QbPermissionUtil.grantStoragePermission(),
    roots: () => pickerRoots(),
    // `async` here and below turns a synchronous throw from `sessions` into a rejected promise.
    open: async () => sessions.open(),
    list: async (id, root, path) => sessions.list(id, root, path),
    rows: async (id, query, from, size) => sessions.rows(id, query, from, size),
    pick: async (paths) => sessions.pick(paths),
    close: async (id) => sessions.close(id),
  };
}
