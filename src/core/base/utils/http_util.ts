// The client of one server: common parameters and headers, every reply as a result envelope,
// downloads and uploads.
import type { Readable } from 'node:stream';
import { isJsonMap, type AbsConvertUtil, type JsonMap, type ModelType } from '../../../shared/base/abs_convert_util.js';
import { strings } from '../../../shared/base/base_string.js';
import { BaseConstants } from '../common/base_constants.js';
import { ListResult } from '../common/list_result.js';
import { Result } from '../common/result.js';
import { readCode, readMsg } from '../common/envelope_fields.js';
import { downLoad, pauseDownload } from './download.js';
import { headersForLog, logText, replyForLog } from './http_log.js';
import { fetchText, TransportError, type TextReply } from './http_request.js';
import { httpTimeouts } from './http_timeouts.js';
import { logger } from './log_util.js';
import { multipartForm, type FilePart } from './multipart_form.js';
import { TipUtil } from './tip_util.js';

export { CancelError, CancelToken } from './cancel_token.js';
export type { DownloadErrorCallback, DownloadProgress } from './download.js';

/** What every request of a client carries. */
export interface BaseOptions {
  readonly baseUrl: string;
  /** Common query parameters; a call's own parameters are added to them. */
  readonly params: Record<string, unknown>;
  readonly headers: Record<string, string>;
}

export interface PostOptions<T> {
  /** Loading overlay for the call's duration and a toast of a failure (default true). */
  auto?: boolean;
  /** JSON body. */
  data?: unknown;
  /** The body as JSON text already written (in place of `data`, when key order matters). */
  json?: string;
  /** Tighter bounds than the client's: time to connect, time for the whole reply, reply size in bytes. */
  limits?: { connect?: number; total?: number; bytes?: number };
  /** Query parameters of this call. */
  params?: Record<string, unknown>;
  /** Model that the converter builds from each JSON object of "data"; none hands maps over as they are. */
  type?: ModelType<T>;
}

type Envelope<T> = Result<T> | ListResult<T>;
type Kind = 'single' | 'list';

// Largest reply body of a server call.
export const NOT_CONFIGURED = 'server not configured';
const REPLY_LIMIT = 8 * 1024 * 1024;

/** Client of one server: common parameters and headers on every call, every reply as an envelope. */
export class HttpUtil {
  /** Every client built, in order of construction. */
  static readonly httpUtils: HttpUtil[] = [];
  static readonly timeouts = httpTimeouts;

  readonly client: BaseOptions;
  readonly convertUtil: AbsConvertUtil | undefined;

  constructor(baseUrl: string, options: { convertUtil?: AbsConvertUtil } = {}) {
    this.client = { baseUrl, params: {}, headers: {} };
    this.convertUtil = options.convertUtil;
    if (BaseConstants.isInit()) {
      if (BaseConstants.appId !== 0) {
        this.setParam('buildNumber', BaseConstants.buildNumber);
        this.setParam('lang', BaseConstants.lang);
        this.setParam('appId', BaseConstants.appId);
        this.setParam('channel', BaseConstants.channel);
        if (BaseConstants.uid) this.setParam('uid', BaseConstants.uid);
      }
      this.setHeader(BaseConstants.token);
    }
    this.client.headers['content-type'] = 'application/json;charset=UTF-8';
    HttpUtil.httpUtils.push(this);
  }

  setParam(name: string, value: unknown): void {
    this.client.params[name] = value;
  }

  /** The "token" header; an empty token sends none. */
  setHeader(token: string): void {
    if (token) this.client.headers.token = token;
    else delete this.client.headers.token;
  }

  post<T = unknown>(path: string, options: PostOptions<T> = {}): Promise<Result<T>> {
    return this._request('single', path, options) as Promise<Result<T>>;
  }

  /** Posts `data` to "updateClient"; the reply's "data" is a list. */
  listPost<T = unknown>(data: unknown, options: Omit<PostOptions<T>, 'data' | 'params'> = {}): Promise<ListResult<T>> {
    return this.postForList('updateClient', { ...options, data });
  }

  /** A call whose reply's "data" is a list. */
  postForList<T = unknown>(path: string, options: PostOptions<T> = {}): Promise<ListResult<T>> {
    return this._request('list', path, options) as Promise<ListResult<T>>;
  }

  /** Toasts `msg` for a failure the user should see: a negative code or 1. */
  handleResult(code: number, msg: string): void {
    if (code < 0 || code === 1) TipUtil.toast(msg);
  }

  private async _request<T>(kind: Kind, path: string, options: PostOptions<T>): Promise<Envelope<T>> {
    // LAN-only: with no server configured a call fails at once, quietly.
    if (!this.client.baseUrl) {
      logger.d('no server configured for ' + path);
      return envelopeOf<T>(kind, -1, NOT_CONFIGURED);
    }
    const auto = options.auto ?? true;
    if (auto) TipUtil.showLoading();
    const envelope = await this.exchange(kind, path, options);
    if (auto) {
      await TipUtil.dismissLoading();
      this.handleResult(envelope.code, envelope.msg);
    }
    return envelope;
  }

  private async exchange<T>(kind: Kind, path: string, options: PostOptions<T>): Promise<Envelope<T>> {
    const { data, params, json, limits = {} } = options;
    const headers = { ...this.client.headers };
    logger.d(`url:${this.client.baseUrl}${path} params:${logText(this.client.params)} ${logText(params)} data:${json ?? logText(data)} header${headersForLog(headers)}`);
    let answer: TextReply;
    try {
      const text = json ?? (data === undefined ? undefined : JSON.stringify(data));
      const body = text === undefined ? undefined : Buffer.from(text);
      const request = {
        method: 'POST' as const,
        headers: body ? { ...headers, 'content-length': body.length } : headers,
        body,
        connectTimeout: limits.connect ?? httpTimeouts.connect,
        totalTimeout: limits.total ?? httpTimeouts.total,
      };
      answer = await fetchText(this.url(path, params), request, limits.bytes ?? REPLY_LIMIT);
    } catch (error) {
      return this.transportFailure(kind, path, params, error);
    }
    const { status, statusText, text } = answer;
    logger.d('response:' + text);
    if (status !== 200) {
      logger.e(statusText);
      return envelopeOf<T>(kind, status, statusText);
    }
    try {
      return this.decode(kind, text, options.type);
    } catch (error) {
      logger.d(`url:${this.client.baseUrl}${path} data:${logText(data)} ${logText(params)} header${headersForLog(headers)}`);
      logger.e('reply not usable', error);
      return envelopeOf<T>(kind, -1, messageOf(error));
    }
  }

  private transportFailure<T>(kind: Kind, path: string, params: Record<string, unknown> | undefined, error: unknown): Envelope<T> {
    // The body and the call's parameter values (user texts) stay out of error lines; the debug line before the call has them.
    const names = params ? Object.keys(params) : [];
    logger.e(`url:${this.client.baseUrl}${path} params:${logText(this.client.params)} ${logText(names)} header${headersForLog(this.client.headers)}`);
    const reply = error instanceof TransportError ? error.reply : undefined;
    if (reply) {
      logger.e(replyForLog(reply.body));
      logger.e(headersForLog(reply.headers));
    } else {
      logger.e(messageOf(error));
    }
    return envelopeOf<T>(kind, -1, messageOf(error));
  }

  /** The reply text of a status-200 reply as an envelope of the requested kind. */
  private decode<T>(kind: Kind, text: string, type: ModelType<T> | undefined): Envelope<T> {
    const body: unknown = JSON.parse(text);
    if (!isJsonMap(body)) {
      logger.e('unexpected response type: ' + jsonTypeName(body));
      return envelopeOf<T>(kind, 200, 'unexpected response type');
    }
    const data = body.data;
    if (data === undefined || data === null) {
      return kind === 'list' ? new ListResult<T>(readCode(body), readMsg(body), []) : new Result<T>(readCode(body), readMsg(body));
    }
    const json2T = (value: unknown) => this.json2T(value, type);
    if (Array.isArray(data)) {
      if (kind !== 'list') throw new TypeError('reply "data" is a list where one item was expected');
      return ListResult.fromJson(body, json2T);
    }
    if (kind === 'list') throw new TypeError(`reply "data" is ${jsonTypeName(data)} where a list was expected`);
    return Result.fromJson(body, json2T);
  }

  private json2T<T>(value: unknown, type: ModelType<T> | undefined): T {
    if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') return value as T;
    if (!this.convertUtil || !type) return value as T;
    if (!isJsonMap(value)) throw new TypeError(`${jsonTypeName(value)} cannot become ${type.name}`);
    const model = this.convertUtil.fromJson(type, value);
    if (model === undefined) throw new TypeError(`reply "data" does not convert to ${type.name}`);
    return model;
  }

  private url(path: string, params?: Record<string, unknown>): string {
    const query = new URLSearchParams();
    for (const [name, value] of Object.entries({ ...this.client.params, ...params })) {
      if (value !== undefined && value !== null) query.set(name, String(value));
    }
    const text = query.toString();
    return this.client.baseUrl + path + (text ? '?' + text : '');
  }

  /** Posts the log file with the feedback form to "feedback". */
  uploadFile(source: () => Readable, length: number, fields: Record<string, string>): Promise<Result<JsonMap>> {
    return this.postForm('feedback', { name: 'file', filename: 'log.txt', source, length }, fields, (status, _json, code, msg) => {
      logger.d('状态码' + status);
      return new Result<JsonMap>(code, msg);
    });
  }

  /** Stores a file on the server under `path`; `data` is the stored file's address. */
  ossPut(source: () => Readable, length: number, path: string): Promise<Result<string>> {
    const file = { name: 'file', filename: encodeURIComponent(path), source, length };
    return this.postForm('ossPut', file, { path }, (status, json, code, msg) => {
      logger.d(`状态码${status} ${msg} ${msg}`);
      if (status !== 200) return new Result<string>(code, msg);
      const data = json.data;
      if (data !== undefined && data !== null && typeof data !== 'string') throw new TypeError('"data" is not a text');
      return new Result<string>(code, msg, data ?? undefined);
    });
  }

  /**
   * Posts a multipart form with the loading overlay. A transport failure gives code -1;
   * any other failure is raised after the overlay is gone.
   */
  private async postForm<T>(
    path: string,
    file: FilePart,
    fields: Record<string, string>,
    read: (status: number, json: JsonMap, code: number, msg: string) => Result<T>,
  ): Promise<Result<T>> {
    TipUtil.showLoading();
    try {
      const form = multipartForm(file, fields);
      let answer: TextReply;
      try {
        const request = {
          method: 'POST' as const,
          headers: { ...this.client.headers, 'content-type': form.contentType, 'content-length': form.length },
          body: form.open,
          connectTimeout: httpTimeouts.connect,
          totalTimeout: httpTimeouts.upload,
        };
        answer = await fetchText(this.url(path), request, REPLY_LIMIT);
      } catch (error) {
        logger.e('upload to ' + this.client.baseUrl + path + ' failed', error);
        return new Result<T>(-1, messageOf(error) || 'error');
      }
      const { status, text } = answer;
      if (status !== 200) logger.e(strings.fail + '：' + replyForLog(text));
      const json: unknown = JSON.parse(text);
      if (!isJsonMap(json)) throw new TypeError('upload reply is not a JSON object');
      return read(status, json, readCode(json), readMsg(json));
    } finally {
      await TipUtil.dismissLoading();
    }
  }

  static readonly downLoad = downLoad;

  static readonly pauseDownload = pauseDownload;
}

function envelopeOf<T>(kind: Kind, code: number, msg: string): Envelope<T> {
  return kind === 'list' ? new ListResult<T>(code, msg) : new Result<T>(code, msg);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}
