// The reply envelope of a server call whose payload is one item.
import { readCode, readMsg } from './envelope_fields.js';

/** Reply envelope with one payload item. */
export class Result<T> {
  constructor(
    readonly code: number,
    readonly msg: string = '',
    readonly data?: T,
  ) {}

  /** Reads a reply object; `data` goes through `json2T` unless absent or null. */
  static fromJson<T>(json: Record<string, unknown>, json2T: (value: unknown) => T): Result<T> {
    const data = json.data;
    return new Result<T>(readCode(json), readMsg(json), data === undefined || data === null ? undefined : json2T(data));
  }
}
