import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { z } from 'zod';
import type { Settings } from '../base/settings.js';
import { OwnedTimers } from '../base/timers.js';
import { ApiPath, type ApiPathValue, FormField, baseParameterKeys, smsSentMessage, udidPrefix } from '../net/api-wire.js';
import { smsSign } from '../net/sms-sign.js';
import { Accounts } from './accounts.js';
import { startAgreementPages } from './agreement-pages.js';
import { parseMultipartForm } from './multipart.js';
import { PeerCipher } from './peer-cipher.js';
import { sampleConfig } from './sample-config.js';
import { sampleImage, sampleImagePath } from './sample-image.js';

/**
 * The development backend: a real HTTP server on the loopback address that speaks the app's wire
 * protocol (multipart "req", the payload cipher, the envelope) with in-memory accounts, and that can
 * be told to misbehave through `control` or `POST /__control`.
 */

export const controlPath = '/__control';
/**
 * The header that carries the run's control token. A page cannot send it, nor the JSON type the
 * control endpoint insists on, without a CORS preflight, which this server never grants.
 */
export const controlTokenHeader = 'x-morvane-control-token';
/** Where the app and `npm run backend` take the control token from; without it each run makes its own. */
export const controlTokenVariable = 'MORVANE_CONTROL_TOKEN';
const minControlTokenLength = 16;
export const maxBodyBytes = 1024 * 1024;
export const requestTimeWindowMs = 5 * 60_000;

/** The control token this run's environment sets; an empty variable counts as none, so the run makes its own. */
export function controlTokenFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  return env[controlTokenVariable] || undefined;
}

/** Why the token cannot guard the control endpoint, naming it as `named`; undefined when it can. */
export function controlTokenFault(token: string, named: string): string | undefined {
  return token.length < minControlTokenLength ? `${named} must have at least ${minControlTokenLength} characters` : undefined;
}

export const Refusal = {
  badRequest: { code: 4001, message: '请求参数错误' },
  badSign: { code: 4002, message: '签名错误' },
  staleTime: { code: 4003, message: '请求已过期' },
  wrongCode: { code: 4005, message: '验证码错误' },
  expiredCode: { code: 4005, message: '验证码已过期' },
  badPhone: { code: 4006, message: '手机号格式错误' },
  noSession: { code: 4010, message: '登录已失效, 请重新登录' },
} as const;

const FaultSchema = z.discriminatedUnion('kind', [
  /** Answer this envelope, encrypted as usual. */
  z.object({ kind: z.literal('envelope'), envelope: z.record(z.string(), z.unknown()) }),
  /** Answer this text, encrypted as usual (for envelopes that are not objects or not JSON). */
  z.object({ kind: z.literal('encrypted'), text: z.string() }),
  /** Answer this HTTP status with a plain body. */
  z.object({ kind: z.literal('status'), status: z.number().int().min(100).max(599) }),
  /** Wait, then answer normally. */
  z.object({ kind: z.literal('delay'), ms: z.number().int().min(0).max(600_000) }),
  /** Take the call and never answer, so the client's own timeout ends it. */
  z.object({ kind: z.literal('hang') }),
  /** A text/plain body that is not a cipher text. */
  z.object({ kind: z.literal('unreadable'), body: z.string().optional() }),
  /** A body labelled application/json. */
  z.object({ kind: z.literal('json'), body: z.string().optional() }),
]);

export type DevBackendFault = z.infer<typeof FaultSchema>;

const ControlSchema = z.union([
  z.object({ inject: FaultSchema, count: z.number().int().min(1).optional(), path: z.string().optional() }),
  z.object({ reset: z.literal(true) }),
  z.object({ lastRequest: z.string() }),
  z.object({ smsCode: z.string() }),
]);

export interface RecordedRequest {
  path: string;
  /** The form fields as received. */
  form: Record<string, string>;
  /** The decrypted "req" parameters; absent when "req" was missing or unreadable. */
  params: Record<string, unknown> | undefined;
}

export interface SentSmsCode {
  phone: string;
  code: string;
}

export interface DevBackendControl {
  /** The next `count` (default 1) API calls, to `path` only when given, meet this fault. */
  inject(fault: DevBackendFault, options?: { count?: number; path?: string }): void;
  /** Forgets every pending fault. */
  reset(): void;
  lastRequest(path: string): RecordedRequest | undefined;
  /** Every API call received, oldest first (the last `keptRequests`), to `path` only when given. */
  requests(path?: string): RecordedRequest[];
  /** The SMS code last issued for the phone number and not yet used. */
  smsCode(phone: string): string | undefined;
  /** Every SMS code sent, oldest first. */
  smsSent(): SentSmsCode[];
}

/** How many received calls `requests()` remembers; older ones are forgotten. */
export const keptRequests = 10_000;

export interface DevBackendOptions {
  settings: Settings;
  /** 0 (default): an ephemeral port. */
  port?: number;
  log?: (line: string) => void;
  now?: () => number;
  /** Serves what is not an API call; returns true when it answered. */
  pages?: (request: http.IncomingMessage, response: http.ServerResponse) => boolean;
  /** Also serve the agreement pages on the ports of `settings.agreements` (the embedded default does). */
  agreementPages?: boolean;
  /** Keeps the accounts and their tokens in this file across restarts; in memory only without it. */
  accountsFile?: string;
  /**
   * What `POST /__control` must carry in `controlTokenHeader` (at least `minControlTokenLength`
   * characters); by default a random one of this run, known only to the caller.
   */
  controlToken?: string;
}

export interface DevBackend {
  /** Ends in "/". */
  url: string;
  control: DevBackendControl;
  /** The token `POST /__control` must carry in `controlTokenHeader`. */
  controlToken: string;
  close(): Promise<void>;
}

type Envelope = Record<string, unknown>;
type Params = Record<string, unknown>;
interface ApiCall {
  params: Params;
  form: Record<string, string>;
}

const ok = (data: unknown = null, message = '成功'): Envelope => ({ code: 1000, message, data });

export async function startDevBackend(options: DevBackendOptions): Promise<DevBackend> {
  const { settings } = options;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const cipher = new PeerCipher(settings.cipher);
  const accounts = new Accounts(now, options.accountsFile, log);
  const recorded = new Map<string, RecordedRequest>();
  const history: RecordedRequest[] = [];
  const sentCodes: SentSmsCode[] = [];
  const faults: Array<{ fault: DevBackendFault; remaining: number; path: string | undefined }> = [];
  const delays = new OwnedTimers();
  const controlToken = options.controlToken ?? randomBytes(24).toString('base64url');
  const tokenFault = controlTokenFault(controlToken, `the control token (${controlTokenVariable})`);
  if (tokenFault !== undefined) throw new Error(tokenFault);
  let url = '';

  const control: DevBackendControl = {
    inject(fault, { count = 1, path } = {}) {
      faults.push({ fault, remaining: count, path });
    },
    reset() {
      faults.length = 0;
    },
    lastRequest: (path) => recorded.get(path),
    requests: (path) => history.filter((request) => path === undefined || request.path === path),
    smsCode: (phone) => accounts.lastCode(phone),
    smsSent: () => [...sentCodes],
  };

  function takeFault(path: string): DevBackendFault | undefined {
    const index = faults.findIndex((entry) => entry.path === undefined || entry.path === path);
    const entry = faults[index];
    if (entry === undefined) return undefined;
    if (--entry.remaining === 0) faults.splice(index, 1);
    return entry.fault;
  }

  const routes: Record<ApiPathValue, (call: ApiCall) => Envelope> = {
    [ApiPath.loadConfig]: () => ok(sampleConfig(url)),

    [ApiPath.sendSmsCode]: ({ params }) => {
      const { phone, randStr, time, ccode, sign } = params;
      if (typeof phone !== 'string' || !/^1\d{10}$/.test(phone)) return Refusal.badPhone;
      if (typeof time !== 'number' || !Number.isInteger(time) || Math.abs(now() - time) > requestTimeWindowMs) {
        return Refusal.staleTime;
      }
      if (typeof randStr !== 'string' || typeof ccode !== 'string' || typeof sign !== 'string') return Refusal.badSign;
      if (sign !== smsSign(settings.smsSignRecipe, { phone, randStr, time, ccode })) return Refusal.badSign;
      const code = accounts.issueCode(phone);
      sentCodes.push({ phone, code });
      log(`SMS code for ${phone}: ${code}`);
      return ok(null, smsSentMessage);
    },

    [ApiPath.login]: ({ params }) => {
      const { phone, code, udid } = params;
      if (phone === undefined && code === undefined) {
        // One-tap login: the device is the identity, so a device without an identifier has none.
        if (typeof udid !== 'string' || udid === udidPrefix) return Refusal.badRequest;
        return ok(accounts.loginResult(accounts.forUdid(udid)));
      }
      if (typeof phone !== 'string' || typeof code !== 'string') return Refusal.wrongCode;
      const check = accounts.checkCode(phone, code);
      if (check === 'wrong') return Refusal.wrongCode;
      if (check === 'expired') return Refusal.expiredCode;
      return ok(accounts.loginResult(accounts.forPhone(phone)));
    },

    [ApiPath.autoLogin]: ({ form }) => {
      const userId = Number(form[FormField.userId]);
      const account = accounts.bySession(form[FormField.token] ?? '', Number.isInteger(userId) ? userId : -1);
      return account === undefined ? Refusal.noSession : ok(accounts.loginResult(account));
    },

    [ApiPath.logout]: ({ form }) => {
      const account = accounts.bySession(form[FormField.token] ?? '');
      if (account === undefined) return Refusal.noSession;
      accounts.deregister(account);
      return ok();
    },
  };

  const isRoute = (path: string): path is ApiPathValue => Object.hasOwn(routes, path);

  function answerText(response: http.ServerResponse, status: number, type: string, body: string): void {
    response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
  }

  function answerEncrypted(response: http.ServerResponse, text: string): void {
    answerText(response, 200, 'text/plain; charset=utf-8', cipher.encryptResponse(text));
  }

  function answerFault(response: http.ServerResponse, fault: Exclude<DevBackendFault, { kind: 'delay' | 'hang' }>): void {
    switch (fault.kind) {
      case 'envelope':
        return answerEncrypted(response, JSON.stringify(fault.envelope));
      case 'encrypted':
        return answerEncrypted(response, fault.text);
      case 'status':
        return answerText(response, fault.status, 'text/plain; charset=utf-8', http.STATUS_CODES[fault.status] ?? 'Error');
      case 'unreadable':
        return answerText(response, 200, 'text/plain; charset=utf-8', fault.body ?? 'this is not a cipher text');
      case 'json':
        return answerText(response, 200, 'application/json', fault.body ?? '{"code":1000,"message":"成功"}');
    }
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => delays.after(ms, resolve));
  }

  async function handleApi(path: ApiPathValue, request: http.IncomingMessage, response: http.ServerResponse) {
    const body = await readBody(request);
    if (body === undefined) return answerText(response, 413, 'text/plain', 'Payload Too Large');
    const parts = parseMultipartForm(request.headers['content-type'], body);
    const form = Object.fromEntries((parts ?? []).map((part) => [part.name, part.value]));
    const req = form[FormField.req];
    const params = req === undefined ? undefined : parseObject(cipher.decryptRequest(req));
    const received: RecordedRequest = { path, form, params };
    recorded.set(path, received);
    history.push(received);
    if (history.length > keptRequests) history.shift();

    const fault = takeFault(path);
    // The connection stays open until the client gives up or the backend closes.
    if (fault?.kind === 'hang') return;
    if (fault?.kind === 'delay') await wait(fault.ms);
    else if (fault !== undefined) return answerFault(response, fault);

    const missing = params === undefined || baseParameterKeys.some((key) => params[key] === undefined);
    const envelope = missing ? Refusal.badRequest : routes[path]({ params, form });
    answerEncrypted(response, JSON.stringify(envelope));
  }

  async function handleControl(request: http.IncomingMessage, response: http.ServerResponse) {
    const refusal = controlRefusal(request, controlToken);
    if (refusal !== undefined) {
      request.resume();
      return answerText(response, refusal.status, 'application/json', JSON.stringify({ ok: false, error: refusal.error }));
    }
    const body = await readBody(request);
    let parsed: z.infer<typeof ControlSchema> | undefined;
    try {
      parsed = ControlSchema.parse(JSON.parse(body?.toString('utf8') ?? ''));
    } catch {
      return answerText(response, 400, 'application/json', JSON.stringify({ ok: false }));
    }
    let answer: unknown = null;
    if ('inject' in parsed) control.inject(parsed.inject, { count: parsed.count, path: parsed.path });
    else if ('reset' in parsed) control.reset();
    else if ('lastRequest' in parsed) answer = control.lastRequest(parsed.lastRequest) ?? null;
    else answer = control.smsCode(parsed.smsCode) ?? null;
    answerText(response, 200, 'application/json', JSON.stringify({ ok: true, answer }));
  }

  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    let handling: Promise<void> | undefined;
    if (request.method === 'POST' && path === controlPath) handling = handleControl(request, response);
    else if (request.method === 'POST' && isRoute(path)) handling = handleApi(path, request, response);
    else if (request.method === 'GET' && path === sampleImagePath) {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': sampleImage.length, 'Cache-Control': 'max-age=60' });
      response.end(sampleImage);
    } else if (!options.pages?.(request, response)) answerText(response, 404, 'text/plain', 'Not Found');
    handling?.catch(() => response.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const agreementPages = options.agreementPages ? await startAgreementPages({ agreements: settings.agreements, log }) : undefined;

  return {
    url,
    control,
    controlToken,
    close: async () => {
      await agreementPages?.close();
      await new Promise<void>((resolve) => {
        delays.cancelAll();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await accounts.flush();
    },
  };
}

/**
 * Why a control request is refused, if it is: only a JSON body with the run's token is taken, so
 * neither a page's simple request (form or text/plain, sent cross-origin without asking) nor a
 * caller that does not know the token can change how the backend answers.
 */
function controlRefusal(request: http.IncomingMessage, token: string): { status: number; error: string } | undefined {
  const type = request.headers['content-type']?.split(';', 1)[0]?.trim().toLowerCase();
  if (type !== 'application/json') return { status: 415, error: 'the control endpoint takes application/json only' };
  const given = Buffer.from(String(request.headers[controlTokenHeader] ?? ''));
  const wanted = Buffer.from(token);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
    return { status: 403, error: `the control endpoint needs the run's token in ${controlTokenHeader}` };
  }
  return undefined;
}

/** Absent when the body grows past the limit; the rest is then drained unread. */
function readBody(request: http.IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBodyBytes) chunks.push(chunk);
      else chunks.length = 0;
    });
    request.on('end', () => resolve(size <= maxBodyBytes ? Buffer.concat(chunks) : undefined));
    request.on('error', reject);
  });
}

function parseObject(text: string | undefined): Params | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Params) : undefined;
  } catch {
    return undefined;
  }
}
