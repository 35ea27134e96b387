// The two fields every reply envelope carries, read with their types checked.

export function readCode(json: Record<string, unknown>): number {
  const code = json.code;
  if (typeof code !== 'number' || !Number.isInteger(code)) {
    throw new TypeError(`"code" is not an integer: ${JSON.stringify(code) ?? String(code)}`);
  }
  return code;
}

/** An absent or null "msg" reads as the empty text. */
export function readMsg(json: Record<string, unknown>): string {
  const msg = json.msg;
  if (msg === undefined || msg === null) return '';
  if (typeof msg !== 'string') throw new TypeError(`"msg" is not a text: ${JSON.stringify(msg)}`);
  return msg;
}
