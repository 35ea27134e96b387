// The reply envelope of a server call whose payload is a list.
import { readCode, readMsg } from './envelope_fields.js';

/** Reply envelope with a list payload. */
export class ListResult<T> {
  constructor(
    readonly code: number,
    readonly msg: string = '',
    readonly data?: T[],
  ) {}

  /** Reads a reply object; every element of `data` goes through `json2T`, in order. */
  static fromJson<T>(json: Record<string, unknown>, json2T: (value: unknown) => T): ListResult<T> {
    const data = json.data;
    if (data === undefined || data === null) return new ListResult<T>(readCode(json), readMsg(json));
    if (!Array.isArray(data)) throw new TypeError(`"data" is ${typeName(data)}, not a list`);
    return new ListResult<T>(readCode(json), readMsg(json), data.map(json2T));
  }
}

function typeName(value: unknown): string {
  return value === null ? 'null' : typeof value;
}
