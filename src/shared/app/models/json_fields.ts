// Readers of JSON map fields that fail on a value of the wrong kind. Errors name the key, never the value.
import type { JsonMap } from '../../base/abs_convert_util.js';

function wrongKind(key: string, kind: string): TypeError {
  return new TypeError(`"${key}" is not ${kind}`);
}

/** A text that must be present. */
export function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw wrongKind(key, 'a text');
  return value;
}

/** A text, or undefined when missing or null. */
export function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  return value === undefined || value === null ? undefined : requiredText(map, key);
}

/** Any finite number, truncated to an integer; it must be present. */
export function requiredInt(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(key, 'a number');
  return Math.trunc(value);
}

/** Any finite number, truncated to an integer, or undefined when missing or null. */
export function optionalInt(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  return value === undefined || value === null ? undefined : requiredInt(map, key);
}
