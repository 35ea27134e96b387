/*
 * Covers how an error becomes a text and how that text becomes a bug report. exceptionAsString
 * gives the trimmed and shortened text, and bugReport uses it both as the message and as the key
 * that stops a second report of the same error. The reported texts are kept in a list shared by
 * the process, so it is emptied before a test that reports. Most cases record the call on a fake
 * client; the last sends a real request to a local server.
 */
import { AssertionError } from 'node:assert';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { CommonUtil, LogUtil } from '../../../../src/core/base/utils/common_util.js';
import { HttpUtil } from '../../../../src/core/base/utils/http_util.js';
import { setUi } from '../../../../src/core/platform/ui_port.js';
import { loadSettings, setSettings } from '../../../../src/core/settings.js';
import { RecordingBugClient } from '../../../support/fake_platform.js';
import { MakerServer, json } from '../../../support/maker_server.js';
import { RecordingUi } from '../../../support/recording_ui.js';
import { testCa } from '../../../support/test_ca.js';

describe('CommonUtil.exceptionAsString', () => {
  // Strings and errors keep their own text, while other values get two blanks in front. Trimming
  // affects the end only, and a text with nothing left is replaced by a fixed phrase. An error
  // with an empty message still prints its name.
  it.each([
    ['a text as given', 'plain text', 'plain text'],
    ['an error as its own text', new RangeError('out of range'), 'RangeError: out of range'],
    ['a bare number with two blanks first', 42, '  42'],
    ['a map as JSON with two blanks first', { code: 3 }, '  {"code":3}'],
    ['trailing whitespace removed', 'text  \n\t', 'text'],
    ['a whitespace-only text', '   \n ', '  <no message available>'],
    ['an empty error message', new Error(''), 'Error'],
  ])('%s', (_name, error, expected) => {
    expect(CommonUtil.exceptionAsString(error)).toBe(expected);
  });

  it('cuts a long text to 1000 characters and "..."', () => {
    expect(CommonUtil.exceptionAsString('a'.repeat(1000))).toBe('a'.repeat(1000));
    // One character over the limit gives 1003 characters, because the dots come on top of the 1000
    // kept.
    expect(CommonUtil.exceptionAsString('a'.repeat(1001))).toBe('a'.repeat(1000) + '...');
  });

  it('puts an assertion message first and the rest of its text below', () => {
    // Node prints this error as name, code, colon and message; the message moves to the front and
    // the colon before it is dropped.
    const error = new AssertionError({ message: 'count must be positive' });
    expect(CommonUtil.exceptionAsString(error)).toBe('count must be positive\nAssertionError [ERR_ASSERTION]');
  });
});

describe('CommonUtil.bugReport', () => {
  let http: RecordingBugClient;
  beforeEach(() => {
    // Without this, a text reported by an earlier test would count as known and not be posted.
    CommonUtil.reportErrorList.splice(0);
    http = new RecordingBugClient();
    // These facts are static fields shared by the process, and the report copies them into its
    // parameters.
    Object.assign(BaseConstants, { osVersion: '6.1.0', deviceName: 'host Linux x64 abc123', buildNumber: '10000', version: '1.0.0' });
  });

  it('posts "bug" once per distinct text, without overlay, with the process facts', () => {
    CommonUtil.bugReport(new Error('disk full'), 'at write (a.ts:1)', http);
    // Only the stack differs, and it is not part of the comparison, so the stack of the first
    // report is the one sent.
    CommonUtil.bugReport(new Error('disk full'), 'at other (b.ts:2)', http);
    expect(http.calls).toEqual([
      {
        path: 'bug',
        options: {
          auto: false,
          params: {
            message: 'Error: disk full',
            stack: 'at write (a.ts:1)',
            os: '6.1.0',
            device_name: 'host Linux x64 abc123',
            buildNumber: '10000',
            version: '1.0.0',
          },
        },
      },
    ]);
    expect(CommonUtil.reportErrorList).toEqual(['Error: disk full']);
  });

  it('treats texts equal in their first 1000 characters as one error', () => {
    // Both texts are cut to the same 1000 characters and dots before they are compared, so their
    // different endings are lost.
    const head = 'e'.repeat(1000);
    CommonUtil.bugReport(head + 'first', undefined, http);
    CommonUtil.bugReport(head + 'second', undefined, http);
    expect(http.calls).toHaveLength(1);
    expect(http.calls[0]!.options.params!['message']).toBe(head + '...');
  });

  // The limit that triggers the cut is higher than the length cut to: 4500 characters pass whole,
  // but one more drops the stack to 4000.
  it.each([
    ['absent', undefined, ''],
    ['4500 characters, sent whole', 's'.repeat(4500), 's'.repeat(4500)],
    ['4501 characters, cut to 4000', 's'.repeat(4501), 's'.repeat(4000)],
  ])('a stack of %s', (_name, stack, sent) => {
    CommonUtil.bugReport('stack case', stack, http);
    expect(http.calls[0]!.options.params!['stack']).toBe(sent);
  });

  it('never raises: not from a failing client, nor from one that rejects', async () => {
    // One client throws during the call, the other returns a promise that rejects later; they need
    // separate handling, since a try block around the call does not catch an unawaited rejection.
    const throwing = { post: () => { throw new Error('no client'); } };
    const rejecting = { post: () => Promise.reject(new Error('offline')) };
    expect(() => CommonUtil.bugReport('one', undefined, throwing)).not.toThrow();
    expect(() => CommonUtil.bugReport('two', undefined, rejecting)).not.toThrow();
    // The rejection is swallowed: no unhandled rejection fails this test.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // A lost report is not sent again.
    CommonUtil.bugReport('two', undefined, http);
    // The text was put on the list before the outcome was known, so the later report counts as a
    // repeat.
    expect(http.calls).toEqual([]);
  });

  it('LogUtil.report logs and reports', () => {
    LogUtil.report(new Error('from a catch'), 'stack text', http);
    expect(http.calls.map((c) => c.options.params!['message'])).toEqual(['Error: from a catch']);
  });
});

describe('a bug report to the common server', () => {
  let server: MakerServer;
  beforeAll(async () => {
    // The settings name the test CA's certificate before the server starts and a client is built.
    setSettings(loadSettings(undefined, {}, { caFile: testCa().caCert }));
    server = await MakerServer.start();
  });
  afterAll(async () => {
    await server.close();
    setUi(undefined);
  });

  it('is a POST of "bug" with the facts in the query, no body, no overlay and no toast', async () => {
    // The hook of the other group does not run here, so the list and the facts are prepared again.
    CommonUtil.reportErrorList.splice(0);
    Object.assign(BaseConstants, { osVersion: '6.1.0', deviceName: 'host Linux x64 abc123', buildNumber: '10000', version: '1.0.0' });
    const ui = new RecordingUi().install();
    // The reply reports a failure on purpose, as the case where a message to the user would be
    // most likely.
    server.route('bug', json({ code: 1, msg: 'rejected' }));
    CommonUtil.bugReport(new Error('sent for real'), 'at f (g.ts:3)', new HttpUtil(server.commonBase));
    // bugReport returns nothing to wait for, so the test polls until the request has arrived.
    await expect.poll(() => server.requestsTo('bug').length).toBe(1);
    const request = server.requestsTo('bug')[0]!;
    expect(request.method).toBe('POST');
    expect(request.body.length).toBe(0);
    expect(request.query).toMatchObject({
      message: 'Error: sent for real',
      stack: 'at f (g.ts:3)',
      os: '6.1.0',
      device_name: 'host Linux x64 abc123',
      buildNumber: '10000',
      version: '1.0.0',
    });
    // Time for the reply to be handled; checking at once could pass before a toast had a chance to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ui.events).toEqual([]);
  });
});
