// The UI port's route for the bytes of one message's file, named by message id only.

export const MESSAGE_FILE_ROUTE = '/message_file';

/**
 * Where the page loads a message's file: the sent file of an own message, the received one otherwise.
 * With `download` the reply is an attachment, so the browser saves it and opens nothing.
 */
export function messageFileUrl(id: string, { download = false }: { download?: boolean } = {}): string {
  const query = new URLSearchParams({ id });
  if (download) query.set('download', '1');
  return `${MESSAGE_FILE_ROUTE}?${query.toString()}`;
}
