/*
 * Sends bug reports through submitFeedback to a local HTTPS server and inspects what arrived: the
 * text fields, and the log file when it is attached. The server and the log's path are set up once
 * and shared, while the log itself and the recorded requests are cleared before each test. A test
 * therefore has to write the log before it submits if it wants one attached.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { FileUtil } from '../../../../src/core/base/utils/file_util_core.js';
import { submitFeedback } from '../../../../src/core/base/utils/feedback_report.js';
import { HttpUtil } from '../../../../src/core/base/utils/http_util.js';
import { keepOutOfLogs } from '../../../../src/core/base/utils/log_secrets.js';
import { setUi } from '../../../../src/core/platform/ui_port.js';
import { loadSettings, setSettings } from '../../../../src/core/settings.js';
import { json, MakerServer } from '../../../support/maker_server.js';
import { RecordingUi } from '../../../support/recording_ui.js';
import { testCa } from '../../../support/test_ca.js';

let server: MakerServer;
let dir: string;
let log: string;

beforeAll(async () => {
  server = await MakerServer.start();
  server.route('feedback', json({ code: 0, msg: '' }));
  // The support folder is looked up once per process: one for the whole file.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-feedback-'));
  // This has to come before getFilesPath, which fixes the folder for the rest of the process. The
  // CA file lets the client accept the test server's certificate.
  setSettings(loadSettings(undefined, {}, { dataDir: dir, caFile: testCa().caCert }));
  log = path.join(await FileUtil.getFilesPath(), 'log.txt');
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  fs.rmSync(log, { force: true });
  BaseConstants.deviceName = 'Test Device';
  new RecordingUi().install();
  server.requests.length = 0;
});

afterEach(() => setUi(undefined));

const http = (): HttpUtil => new HttpUtil(server.commonBase);
/**
 * Looks at the first request only, which works because the list is emptied before each test;
 * undefined means no file was attached.
 */
const sentLog = (): Buffer | undefined => server.requestsTo('feedback')[0]?.form?.files.find((f) => f.name === 'file')?.data;

describe('the bug report', () => {
  it('while the log grows, sends a whole prefix of it with the length announced', async () => {
    // Seven bytes times 30,000 lines make 210,000, the least that must be sent, since the log only
    // grows from here.
    fs.writeFileSync(log, 'I line\n'.repeat(30_000));
    let growing = true;
    const grow = (async () => {
      while (growing) {
        fs.appendFileSync(log, 'I more\n'.repeat(500));
        // Giving way to the event loop after each 3500 bytes lets the upload proceed between the
        // appends, so the file really changes while it is being read.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const answer = await submitFeedback(http(), 'slow list', true);
    growing = false;
    // Waiting for the writer to end keeps a late append from falling into the comparison below or
    // into the next test's log.
    await grow;
    expect(answer).toEqual({ outcome: 'sent', code: 0, msg: '' });
    const sent = sentLog()!;
    const now = fs.readFileSync(log);
    expect(sent.length).toBeGreaterThanOrEqual(210_000);
    expect(now.length).toBeGreaterThan(sent.length);
    expect(sent.equals(now.subarray(0, sent.length))).toBe(true);
    const [report] = server.requestsTo('feedback');
    expect(report?.form?.fields).toEqual({ content: 'slow list', folder: 'logs', title: 'bug', type: 'bug', device_name: 'Test Device' });
  });

  it("masks this run's secrets byte for byte", async () => {
    keepOutOfLogs('ui-token-7f3c2b');
    fs.writeFileSync(log, 'I start\nI address http://127.0.0.1:8890/?token=ui-token-7f3c2b\nI end ui-token-7f3c2b\n');
    await submitFeedback(http(), '', true);
    const sent = sentLog()!.toString('utf8');
    expect(sent).not.toContain('ui-token-7f3c2b');
    // Each masked value is replaced by as many asterisks as it has characters, 15 here, so the log
    // keeps its size and the text around it stays untouched.
    expect(sent).toBe('I start\nI address http://127.0.0.1:8890/?token=***************\nI end ***************\n');
  });

  // The columns are text, attach flag, whether a log exists, the answer and the number of
  // requests. A report is empty when it has neither text nor a log to attach, so asking for a
  // missing log sends nothing.
  it.each([
    ['', true, false, { outcome: 'empty' }, 0],
    ['', false, true, { outcome: 'empty' }, 0],
    ['x', false, true, { outcome: 'sent', code: 0, msg: '' }, 1],
    ['', true, true, { outcome: 'sent', code: 0, msg: '' }, 1],
  ])('"%s", attach %s, a log %s: %j with %s calls', async (content, attachLog, withLog, answer, calls) => {
    if (withLog) fs.writeFileSync(log, 'I line\n');
    expect(await submitFeedback(http(), content, attachLog)).toEqual(answer);
    const requests = server.requestsTo('feedback');
    expect(requests).toHaveLength(calls);
    // Without an attachment the fields travel in the query; with one they are part of the form.
    if (calls === 1 && !attachLog) expect(requests[0]!.query).toMatchObject({ content, title: 'bug', type: 'bug', device_name: 'Test Device' });
    if (calls === 1) expect(requests[0]!.form !== undefined).toBe(attachLog);
  });

  it('a reply with code 1 comes back with its message', async () => {
    server.route('feedback', json({ code: 1, msg: 'quota reached' }));
    fs.writeFileSync(log, 'I line\n');
    // The outcome says only that the server replied; its refusal shows in the code and message.
    expect(await submitFeedback(http(), 'x', true)).toEqual({ outcome: 'sent', code: 1, msg: 'quota reached' });
    // The route is shared by the whole file, so the normal answer is put back.
    server.route('feedback', json({ code: 0, msg: '' }));
  });
});
