import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import { AppLog } from '../base/log.js';
import { isJsonObject, parseExactJson, writeExactJson } from '../base/json.js';
import type { ProgressDisplay, RefusalDisplay, RequestIdentity } from './api-ports.js';
import { ApiLogText, FormField, connectionFailed, successCodes } from './api-wire.js';
import { AnswerTooLargeError, type HttpAnswer, type HttpTransport, createHttpTransport } from './http-transport.js';
import type { PayloadCipher } from './payload-cipher.js';

/** How long a call may take and how much of an answer is read. */
export interface BackendLimits {
  /** Until the TCP connection is up; 10 s unless given. */
  connectTimeoutMs?: number;
  /** The longest wait for response data; 10 s unless given. */
  receiveTimeoutMs?: number;
  /** The whole call, sending to the last byte of the answer; 20 s unless given. */
  callDeadlineMs?: number;
  /** The largest answer body read; 4 MiB unless given. */
  maxAnswerBytes?: number;
}

export interface ApiClientDeps extends BackendLimits {
  /** Scheme and host of the backend, ending in "/". */
  baseUrl: string;
  cipher: PayloadCipher;
  identity: RequestIdentity;
  progress: ProgressDisplay;
  refusals: RefusalDisplay;
}

export interface PostOptions {
  /** Neither shows nor hides the loading overlay. */
  cancelLoading?: boolean;
}

/** The decrypted response body of an accepted call. */
export interface ApiEnvelope {
  code: number;
  message?: unknown;
  data?: unknown;
  [key: string]: unknown;
}

export type { HttpAnswer } from './http-transport.js';

/** An accepted call's answer, its data the envelope. */
export interface ApiResponse extends HttpAnswer {
  data: ApiEnvelope;
}

export class ApiError extends Error {
  readonly kind = 'bad response';

  constructor(
    message: string,
    /** The envelope of a refused call, or the failure text of a transport failure. */
    readonly detail: unknown,
    readonly response?: HttpAnswer,
    /** The backend read the call and said no (an envelope with a refusing code), as opposed to no usable answer. */
    readonly refused = false,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const defaultTimeoutMs = 10_000;
/**
 * Room for a slow connect and a slow first byte, each within its own timeout; a backend that
 * trickles bytes keeps the receive timeout from ever firing, and this ends the call all the same.
 */
const defaultCallDeadlineMs = 2 * defaultTimeoutMs;
/** Far beyond any envelope (a configuration is a few KB), and small enough that reading it costs nothing. */
const defaultMaxAnswerBytes = 4 * 1024 * 1024;
const maskedValue = '***';
const maskedJson = JSON.stringify(maskedValue);
const maskedRequestKeys = new Set(['code', 'token', 'imSign', 'wechatAppSecret', 'qqAppKey']);
const credentialInJson = /"(token|imSign|wechatAppSecret|qqAppKey)"(\s*:\s*)("(?:[^"\\]|\\.)*"|[^\s,}\]]+)/g;

/** A key already present keeps its place and takes the new value; new keys follow in their order. */
function mergeParameters(base: Array<[string, unknown]>, extra: Iterable<[string, unknown]>): Array<[string, unknown]> {
  const merged = new Map(base);
  for (const [key, value] of extra) merged.set(key, value);
  return [...merged];
}

/** A plain object or a Map; anything else cannot be merged into the parameters. */
function parameterEntries(parameters: unknown): Array<[string, unknown]> | undefined {
  if (parameters === undefined || parameters === null) return [];
  if (parameters instanceof Map) {
    const entries = [...parameters.entries()];
    return entries.every(([key]) => typeof key === 'string') ? entries : undefined;
  }
  if (typeof parameters !== 'object' || Array.isArray(parameters)) return undefined;
  const prototype: unknown = Object.getPrototypeOf(parameters);
  if (prototype !== Object.prototype && prototype !== null) return undefined;
  return Object.entries(parameters);
}

/**
 * Compact JSON of the entries in their given order (a plain object would move integer-like keys to
 * the front). Entries whose value JSON cannot hold are left out, as JSON.stringify does.
 */
function entriesToJson(entries: Array<[string, unknown]>, masked?: ReadonlySet<string>): string {
  let text = '{';
  for (const [key, value] of entries) {
    const json = masked?.has(key) ? maskedJson : writeExactJson(value);
    if (json === undefined) continue;
    if (text.length > 1) text += ',';
    text += `${JSON.stringify(key)}:${json}`;
  }
  return `${text}}`;
}

/** Masks the credential values in a JSON text wherever they occur, nested too. */
function maskCredentials(text: string): string {
  return text.replace(credentialInJson, (_match, key: string, colon: string) => `"${key}"${colon}"${maskedValue}"`);
}

/** The base URL followed by the path, with a doubled slash at the join collapsed; full URLs pass unchanged. */
export function joinUrl(baseUrl: string, path: string): string {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(path)) return path;
  return baseUrl.endsWith('/') && path.startsWith('/') ? baseUrl + path.slice(1) : baseUrl + path;
}

export interface MultipartForm {
  body: Buffer;
  contentType: string;
}

/** multipart/form-data with text fields only; each part carries just its Content-Disposition. */
function buildMultipartForm(fields: Array<[string, string]>): MultipartForm {
  let boundary: string;
  do boundary = `MorvaneFormBoundary${randomUUID().replaceAll('-', '')}`;
  while (fields.some(([, value]) => value.includes(boundary)));
  let text = '';
  for (const [name, value] of fields) text += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return {
    body: Buffer.from(`${text}--${boundary}--\r\n`, 'utf8'),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export function isJsonContentType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const media = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return media === 'application/json' || media === 'text/json' || media.endsWith('+json');
}

/** A body labelled JSON is handed on parsed; one that does not parse throws, which is a failure without a response. */
function parseByContentType(data: unknown, headers: http.IncomingHttpHeaders): unknown {
  return typeof data === 'string' && isJsonContentType(headers['content-type']) ? JSON.parse(data) : data;
}

function isAcceptedStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

function isSuccess(code: unknown): boolean {
  return typeof code === 'number' && successCodes.includes(code);
}

/** What `post` captures synchronously, before any wait, so later changes cannot reach the request. */
interface CallContext {
  readonly url: string;
  readonly cancelLoading: boolean;
  readonly parameters: unknown;
  /** "token" and "userId" as they were when the call was made; absent when logged out. */
  readonly loginFields: Array<[string, string]> | undefined;
}

/**
 * The one HTTP client of the backend: a multipart POST whose "req" field carries the encrypted
 * parameters, answered by an encrypted envelope. Every call runs a request stage (overlay, form),
 * the transport, and then either the response stage (an accepted status) or the error stage (a
 * transport failure, any other status, or a request stage that could not build the form). The
 * loading counter is shared by every call of this client.
 */
export class ApiClient {
  private readonly transport: HttpTransport;
  private loadingCount = 0;
  private pendingShow: Promise<void> | undefined;

  constructor(private readonly deps: ApiClientDeps) {
    this.transport = createHttpTransport({
      connectTimeoutMs: deps.connectTimeoutMs ?? defaultTimeoutMs,
      receiveTimeoutMs: deps.receiveTimeoutMs ?? defaultTimeoutMs,
      deadlineMs: deps.callDeadlineMs ?? defaultCallDeadlineMs,
      maxAnswerBytes: deps.maxAnswerBytes ?? defaultMaxAnswerBytes,
    });
  }

  /** Resolves with the response whose data is the envelope when its code is 1000 or 0; rejects with `ApiError`. */
  post(path: string, parameters?: unknown, options: PostOptions = {}): Promise<ApiResponse> {
    const call: CallContext = {
      url: joinUrl(this.deps.baseUrl, path),
      cancelLoading: options.cancelLoading === true,
      parameters,
      loginFields: this.deps.identity.loginFields(),
    };
    return this.send(call);
  }

  private async send(call: CallContext): Promise<ApiResponse> {
    let answer: HttpAnswer;
    try {
      const request = await this.requestStage(call);
      const sending = this.transport(call.url, request.form);
      // Written once the bytes are on their way, while the backend works: same lines, same order.
      AppLog(ApiLogText.requestUrl + call.url);
      AppLog(ApiLogText.requestParameters + request.logged());
      answer = await sending;
      answer.data = parseByContentType(answer.data, answer.headers);
    } catch (error) {
      return this.errorStage(error, undefined, call);
    }
    if (!isAcceptedStatus(answer.status)) return this.errorStage(undefined, answer, call);
    return this.responseStage(answer, call);
  }

  /** The form to send, and the parameters' text for the log, with the SMS code masked. */
  private async requestStage(call: CallContext): Promise<{ form: MultipartForm; logged: () => string }> {
    if (!call.cancelLoading) await this.showLoading();

    const extra = parameterEntries(call.parameters);
    if (extra === undefined) {
      AppLog(ApiLogText.badParameters);
      throw new ApiError(ApiLogText.badParameters, call.parameters);
    }
    const parameters = mergeParameters(this.deps.identity.baseParameters(), extra);
    const json = entriesToJson(parameters);
    const fields: Array<[string, string]> = [[FormField.req, this.deps.cipher.encryptRequest(json) ?? '']];
    if (call.loginFields) fields.push(...call.loginFields);
    const masked = parameters.some(([key]) => maskedRequestKeys.has(key));
    return { form: buildMultipartForm(fields), logged: () => (masked ? entriesToJson(parameters, maskedRequestKeys) : json) };
  }

  private async responseStage(answer: HttpAnswer, call: CallContext): Promise<ApiResponse> {
    if (!call.cancelLoading) await this.hideLoading();
    const envelope = this.readEnvelope(answer.data);
    if (envelope === undefined || (!isSuccess(envelope.code) && typeof envelope.message !== 'string')) {
      AppLog(ApiLogText.unreadableResponse);
      throw new ApiError(ApiLogText.unreadableResponse, answer.data, answer);
    }
    if (isSuccess(envelope.code)) return { ...answer, data: envelope };
    const message = envelope.message as string;
    this.deps.refusals.show(message);
    throw new ApiError(message, envelope, answer, true);
  }

  /** Absent when the body is not text, does not decrypt, or is not a JSON object. */
  private readEnvelope(data: unknown): ApiEnvelope | undefined {
    if (typeof data !== 'string') return undefined;
    let text: string | undefined;
    try {
      text = this.deps.cipher.decryptResponse(data);
    } catch {
      return undefined;
    }
    AppLog(ApiLogText.responseData + maskCredentials(text ?? ''));
    try {
      const parsed = parseExactJson(text ?? '{}');
      return isJsonObject(parsed) ? (parsed as ApiEnvelope) : undefined;
    } catch {
      return undefined;
    }
  }

  /** A failure without a response has no request option to honour, so the overlay is always hidden. */
  private async errorStage(error: unknown, answer: HttpAnswer | undefined, call: CallContext): Promise<never> {
    if (answer === undefined || !call.cancelLoading) await this.hideLoading();
    if (error instanceof ApiError) throw error;
    if (error instanceof AnswerTooLargeError) {
      AppLog(ApiLogText.unreadableResponse);
      throw new ApiError(ApiLogText.unreadableResponse, error.message);
    }
    throw new ApiError(connectionFailed, connectionFailed, answer);
  }

  private async showLoading(): Promise<void> {
    this.loadingCount += 1;
    if (this.pendingShow) return this.pendingShow;
    if (this.deps.progress.isShowing) return;
    this.pendingShow = this.deps.progress.show().finally(() => {
      this.pendingShow = undefined;
    });
    return this.pendingShow;
  }

  private async hideLoading(): Promise<void> {
    if (this.loadingCount > 0) this.loadingCount -= 1;
    if (this.loadingCount === 0) await this.deps.progress.dismiss();
  }
}
