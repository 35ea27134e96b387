// A message's file handed to the browser as a download under its name.
import { messageFileUrl } from '../../../shared/app/message_file.js';

/**
 * Hands a message's file to the browser as a download under its name: the user's browser saves it;
 * nothing is opened, installed or run from here.
 */
export function offerDownload(id: string, name: string): void {
  const link = document.createElement('a');
  link.href = messageFileUrl(id, { download: true });
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}
