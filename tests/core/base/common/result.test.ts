/*
 * Feeds the same JSON envelopes to the single-value and the list reader and compares what each
 * makes of them. A missing or null msg becomes an empty text and missing or null data stays
 * undefined, while a code that is no integer or a msg that is no text is refused.
 */
import { describe, expect, it } from 'vitest';
import { ListResult } from '../../../../src/core/base/common/list_result.js';
import { Result } from '../../../../src/core/base/common/result.js';

/**
 * The converter also shows what it was given: an empty array times 2 is 0 in JavaScript, so the 0
 * below proves that Result passes the array on whole.
 */
const double = (v: unknown) => (v as number) * 2;

describe('envelope readers', () => {
  it.each([
    { json: { code: 0, msg: 'ok', data: 2 }, result: { code: 0, msg: 'ok', data: 4 }, list: { error: /list/ } },
    { json: { code: 0, data: [] }, result: { code: 0, msg: '', data: 0 }, list: { code: 0, msg: '', data: [] } },
    { json: { code: 3 }, result: { code: 3, msg: '', data: undefined }, list: { code: 3, msg: '', data: undefined } },
    { json: { code: 0, data: null, msg: null }, result: { code: 0, msg: '', data: undefined }, list: { code: 0, msg: '', data: undefined } },
    { json: { code: 1.5 }, result: { error: /code/ }, list: { error: /code/ } },
    { json: { msg: 'x' }, result: { error: /code/ }, list: { error: /code/ } },
    { json: { code: 0, msg: ['x'] }, result: { error: /msg/ }, list: { error: /msg/ } },
  ])('reads $json', ({ json, result, list }) => {
    for (const [read, expected] of [
      [() => Result.fromJson(json, double), result],
      [() => ListResult.fromJson(json, double), list],
    ] as const) {
      if ('error' in expected) expect(read).toThrow(expected.error);
      else expect({ ...read() }).toEqual(expected);
    }
  });
});
