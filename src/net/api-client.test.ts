/*
 * Runs ApiClient.post over real local connections and checks what goes out, how answers are judged
 * and what the user sees and the log records. Most tests talk to the shared development backend,
 * whose control object keeps the last request per path and injects faults. Where the exact bytes
 * or the socket's behaviour matter, a test starts a raw server of its own. Failures are expected
 * as an ApiError, usually together with the overlay's list of events, since a request that showed
 * the overlay must also dismiss it. The log capture is shared by the tests and set by `rig`; a
 * test that builds its client without `rig` has to start it before reading log lines.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs, makeRig, useTestBackend, testSettings, type ClientRig } from '../../test/support/backend-client-fixtures.js';
import { parseMultipartForm } from '../dev-backend/multipart.js';
import { PeerCipher } from '../dev-backend/peer-cipher.js';
import type { DevBackendFault } from '../dev-backend/server.js';
import { StoreKey } from '../store/store-keys.js';
import { writeExactJson } from '../base/json.js';
import { UserInfo } from '../store/login-records.js';
import { ApiClient, ApiError, isJsonContentType, joinUrl } from './api-client.js';
import { ApiLogText, ApiPath, baseParameterKeys, connectionFailed } from './api-wire.js';
import { PayloadCipher } from './payload-cipher.js';

const backend = useTestBackend();
/**
 * Undefined until the first capture, hence the optional call in afterEach. It is not reset, so
 * after a test that captures nothing the previous capture is stopped a second time.
 */
let logs: ReturnType<typeof captureLogs>;

afterEach(() => {
  logs?.stop();
});

/**
 * The capture starts after makeRig is done, so `logs` holds none of the lines written while the
 * rig was being set up.
 */
async function rig(options: Parameters<typeof makeRig>[1] = {}): Promise<ClientRig & { client: ApiClient }> {
  const made = await makeRig(backend().url, options);
  logs = captureLogs();
  return { ...made, client: new ApiClient(made.deps) };
}

/**
 * Serves `handler` on a free port that the system picks (port 0) for as long as `use` runs. Open
 * connections are cut before the close, because close waits for them and several handlers here
 * leave a response unfinished. The `finally` does this after a failed assertion too.
 */
async function withRawServer(handler: http.RequestListener, use: (url: string) => Promise<void>): Promise<void> {
  const raw = http.createServer(handler);
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  try {
    await use(`http://127.0.0.1:${(raw.address() as AddressInfo).port}/`);
  } finally {
    raw.closeAllConnections();
    await new Promise((resolve) => raw.close(resolve));
  }
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves becomes undefined and so
 * fails the instance check, which keeps an unexpected success from passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * Store entries of a logged-in user. `mainUser` is written as plain JSON, so a test can store a
 * null token or user id; the other record holds a bigint id, which JSON.stringify would throw on.
 */
const loggedInEntries = (mainUser: Record<string, unknown>): Array<[string, string]> => [
  [StoreKey.osVersion, '8.0.0'],
  [StoreKey.udid, 'dev-1'],
  [StoreKey.userInfo, writeExactJson(new UserInfo({ userId: 7n }).toJson())],
  [StoreKey.mainUserInfo, JSON.stringify(mainUser)],
];

describe('request parameters', () => {
  // The key lists are in sending order: a replaced base parameter keeps its place, new ones follow
  // the base ones. The Map row uses the key '2' on purpose: in a plain object an integer-like key
  // moves to the front, whereas here it must stay between 'b' and 'a'.
  it.each([
    ['no call parameters', undefined, [...baseParameterKeys], {}],
    ['a new parameter', { userId: 5 }, [...baseParameterKeys, 'userId'], { userId: 5 }],
    ['a base parameter replaced', { version: 11 }, [...baseParameterKeys], { version: 11 }],
    [
      'a Map, in its order',
      new Map<string, unknown>([
        ['b', 1],
        ['2', 2],
        ['a', null],
      ]),
      [...baseParameterKeys, 'b', '2', 'a'],
      { a: null },
    ],
  ])('%s', async (_name, parameters, keys, expected) => {
    const { client } = await rig();
    await client.post(ApiPath.loadConfig, parameters);
    const sent = backend().control.lastRequest(ApiPath.loadConfig)?.params;
    // Compared sorted, because the parsed object puts '2' first whatever the order sent. The order
    // is checked on the logged text instead.
    expect(Object.keys(sent ?? {}).sort()).toEqual([...keys].sort());
    const text = logs.texts().find((line) => line.startsWith(ApiLogText.requestParameters)) ?? '';
    // Picks out each quoted name followed by a colon. This works as long as no parameter value
    // contains such a sequence itself.
    const order = [...text.matchAll(/"([^"]+)":/g)].map((match) => match[1]);
    expect(order).toEqual(keys);
    // For the Map row this also shows that a null parameter is sent as null and not dropped.
    expect(sent).toMatchObject(expected);
  });

  it('sends the base values from the store, numbers as numbers', async () => {
    const { client } = await rig({
      entries: [
        [StoreKey.osVersion, '8.0.0'],
        [StoreKey.udid, 'dev-1'],
      ],
    });
    await client.post(ApiPath.loadConfig);
    // An exact match, so a base parameter added, lost or turned from a number into text fails
    // here. The stored udid 'dev-1' goes out with a prefix.
    expect(backend().control.lastRequest(ApiPath.loadConfig)?.params).toEqual({
      channel: 'xiaomi',
      os: 1,
      osVersion: '8.0.0',
      appChannel: 'xiaomi',
      mingcheng: '',
      appVersion: '',
      packId: 0,
      packName: '',
      version: 10,
      udid: '2039-dev-1',
    });
  });

  it('writes non-ASCII text as itself', async () => {
    const { client } = await rig();
    await client.post(ApiPath.loadConfig, { nick: '小明' });
    expect(backend().control.lastRequest(ApiPath.loadConfig)?.params?.nick).toBe('小明');
    expect(logs.texts()).toContainEqual(expect.stringContaining('"nick":"小明"'));
  });

  // Every value sits in a row array of its own, since it.each spreads rows into arguments; that is
  // why the list is written [[1, 2]]. A list and a Date are objects too, so a plain typeof check
  // would let them through.
  it.each([['text'], [[1, 2]], [7], [new Date(0)]])('refuses parameters %j that are not a map', async (parameters) => {
    const { client, overlay } = await rig();
    const error = await failure(client.post(ApiPath.sendSmsCode, parameters));
    expect(logs.texts()).toContain(ApiLogText.badParameters);
    expect(error.message).toBe(ApiLogText.badParameters);
    // The overlay is shown and dismissed although no request leaves the client.
    expect(overlay.events).toEqual(['show', 'dismiss']);
    // No other test in this suite calls this path, so an earlier request cannot be mistaken for
    // this one.
    expect(backend().control.lastRequest(ApiPath.sendSmsCode)).toBeUndefined();
  });
});

describe('the form', () => {
  it('has only "req" when logged out', async () => {
    const { client } = await rig();
    await client.post(ApiPath.loadConfig);
    expect(Object.keys(backend().control.lastRequest(ApiPath.loadConfig)?.form ?? {})).toEqual(['req']);
  });

  // Being logged in decides whether the two fields exist; a null token or user id is then sent as
  // empty text rather than left out. The number 7 arrives as '7' because form fields are text.
  it.each([
    ['a token', { userId: 7, token: 'tok-1' }, { token: 'tok-1', userId: '7' }],
    ['no token', { userId: 7, token: null }, { token: '', userId: '7' }],
    ['no user id', { userId: null, token: 'tok-2' }, { token: 'tok-2', userId: '' }],
  ])('adds "token" and "userId" when logged in with %s', async (_name, mainUser, fields) => {
    const { client } = await rig({ entries: loggedInEntries(mainUser) });
    await client.post(ApiPath.loadConfig);
    const form = backend().control.lastRequest(ApiPath.loadConfig)?.form ?? {};
    expect(Object.keys(form)).toEqual(['req', 'token', 'userId']);
    expect(form).toMatchObject(fields);
  });

  it('carries the login of the moment the call was made, even when it is cleared right after', async () => {
    const { client, login } = await rig();
    const result = await client.post(ApiPath.login);
    const data = result.data.data as { userVo: { userId: number }; userTokenVo: { token: string } };
    login.saveLogin(data.userTokenVo.token, new UserInfo({ userId: BigInt(data.userVo.userId) }));

    // Deliberately not awaited: clearLogin runs as soon as `post` hands back its promise. `post`
    // therefore has to take the token and user id before it first waits for anything, or the
    // logout would go out without the login it is meant to end.
    const logout = client.post(ApiPath.logout);
    login.clearLogin(() => undefined);
    await expect(logout).resolves.toMatchObject({ data: { code: 1000 } });
    expect(backend().control.lastRequest(ApiPath.logout)?.form).toEqual({
      req: expect.any(String),
      token: data.userTokenVo.token,
      userId: String(data.userVo.userId),
    });
    // The next call finds the login cleared, which shows that the fields above came from the
    // moment of the call and not from something the client kept.
    await client.post(ApiPath.loadConfig);
    expect(Object.keys(backend().control.lastRequest(ApiPath.loadConfig)?.form ?? {})).toEqual(['req']);
  });

  it('is framed exactly: no extra headers, exact Content-Length, one Content-Disposition per part, a random boundary', async () => {
    const captured: Array<{ headers: http.IncomingHttpHeaders; body: Buffer }> = [];
    // The raw server has to encrypt its answer as the backend would, or the client could not read
    // it and `post` would reject.
    const peer = new PeerCipher(testSettings().cipher);
    await withRawServer(
      (request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          captured.push({ headers: request.headers, body: Buffer.concat(chunks) });
          response.end(peer.encryptResponse('{"code":1000}'));
        });
      },
      async (url) => {
        // The token is two characters but six bytes in UTF-8, so a Content-Length counted in
        // characters would come out four too small.
        const made = await makeRig(url, { entries: loggedInEntries({ userId: 7, token: '令牌' }) });
        const client = new ApiClient(made.deps);
        await client.post(ApiPath.loadConfig);
        await client.post(ApiPath.loadConfig);
      },
    );
    // The checks run on the captured requests after the server is gone; a failed expectation
    // inside the server's callback would not surface as this test's own failure.
    const boundaries = captured.map(({ headers, body }) => {
      // The complete list, so any header that an HTTP library adds by itself, such as a user
      // agent, breaks the test.
      expect(Object.keys(headers).sort()).toEqual(['connection', 'content-length', 'content-type', 'host']);
      expect(Number(headers['content-length'])).toBe(body.length);
      const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(headers['content-type'] ?? '')?.[1] ?? '';
      // The 4 is the two leading hyphens plus CRLF. The closing line below has two more hyphens
      // behind the boundary, hence 6.
      expect(body.subarray(0, boundary.length + 4).toString()).toBe(`--${boundary}\r\n`);
      expect(body.subarray(-boundary.length - 6).toString()).toBe(`--${boundary}--\r\n`);
      const parts = parseMultipartForm(headers['content-type'], body) ?? [];
      // Comparing the full header list of each part rules out a second Content-Disposition as well
      // as a Content-Type or length on a part.
      expect(parts.map((part) => part.headers)).toEqual(
        ['req', 'token', 'userId'].map((name) => [['Content-Disposition', `form-data; name="${name}"`]]),
      );
      expect(parts[1]?.value).toBe('令牌');
      return boundary;
    });
    expect(boundaries[0]).not.toBe(boundaries[1]);
  });
});

describe('the envelope', () => {
  // Tied to one path, so the fault waits for the loadConfig call.
  const inject = (fault: DevBackendFault) => backend().control.inject(fault, { path: ApiPath.loadConfig });

  // Code 0 passes just as 1000 does, and the envelope needs neither data nor a message.
  it('passes code 0 without data', async () => {
    const { client, toast } = await rig();
    inject({ kind: 'envelope', envelope: { code: 0 } });
    await expect(client.post(ApiPath.loadConfig)).resolves.toMatchObject({ status: 200, data: { code: 0 } });
    expect(toast.texts).toEqual([]);
  });

  // The code is compared as a number, so the text "1000" is a refusal, and so is a missing code.
  // In each row the backend's own message becomes both the toast and the error's message.
  it.each([
    ['code 1001', { code: 1001, message: '余额不足' }, '余额不足'],
    ['code "1000" as text', { code: '1000', message: '文本代码' }, '文本代码'],
    ['no code', { message: '没有代码' }, '没有代码'],
  ])('refuses %s: toast, ApiError with the envelope, one decrement', async (_name, envelope, message) => {
    const { client, toast, overlay } = await rig();
    inject({ kind: 'envelope', envelope });
    const error = await failure(client.post(ApiPath.loadConfig));
    // `refused` tells a readable refusal from an answer that could not be read, and `detail`
    // carries the whole envelope so a caller can look at its code.
    expect(error).toMatchObject({ kind: 'bad response', message, detail: envelope, refused: true });
    expect(error.response?.status).toBe(200);
    expect(toast.texts).toEqual([message]);
    expect(overlay.events).toEqual(['show', 'dismiss']);
  });

  // The rows fail at successive stages: text that does not decode, bytes that do not decrypt, JSON
  // where encrypted text belongs, and decrypted text that is no envelope object. The last one is a
  // proper envelope with code 1001, but its message 42 cannot be shown as text, so it counts as
  // unreadable and not as refused.
  it.each<[string, DevBackendFault]>([
    ['a body that is not Base64', { kind: 'unreadable', body: 'not base64 at all!' }],
    ['Base64 with bad padding', { kind: 'unreadable', body: Buffer.alloc(16, 7).toString('base64') }],
    ['a JSON object body', { kind: 'json', body: '{"code":1000}' }],
    ['a JSON number body', { kind: 'json', body: '1000' }],
    ['an envelope that is an array', { kind: 'encrypted', text: '[{"code":1000}]' }],
    ['an envelope that is not JSON', { kind: 'encrypted', text: 'code=1000' }],
    ['an envelope behind a byte-order mark', { kind: 'encrypted', text: '\uFEFF{"code":1000}' }],
    ['a refusal whose message is not text', { kind: 'envelope', envelope: { code: 1001, message: 42 } }],
  ])('cannot read %s', async (_name, fault) => {
    const { client, toast, overlay } = await rig();
    inject(fault);
    const error = await failure(client.post(ApiPath.loadConfig));
    expect(error.message).toBe(ApiLogText.unreadableResponse);
    expect(error.refused).toBe(false);
    expect(logs.texts()).toContain(ApiLogText.unreadableResponse);
    // No toast, unlike a refusal: there is no message from the backend to show.
    expect(toast.texts).toEqual([]);
    expect(overlay.events).toEqual(['show', 'dismiss']);
  });

  it('treats a response before the cipher is set up as the empty envelope', async () => {
    const made = await makeRig(backend().url);
    // Replaces the rig's cipher with a new one that has not been set up, while everything else
    // stays as in the other tests.
    const client = new ApiClient({ ...made.deps, cipher: new PayloadCipher(testSettings().cipher) });
    logs = captureLogs();
    await failure(client.post(ApiPath.loadConfig));
    // The request is still sent, with an empty `req`; the call fails only when its answer is read.
    expect(backend().control.lastRequest(ApiPath.loadConfig)?.form.req).toBe('');
    expect(logs.texts()).toContain(ApiLogText.unreadableResponse);
  });
});

describe('transport failures', () => {
  it('fails a 500 with "连接超时" and the response, decrypting nothing', async () => {
    const { client, overlay } = await rig();
    backend().control.inject({ kind: 'status', status: 500 });
    const error = await failure(client.post(ApiPath.loadConfig));
    expect(error).toMatchObject({ message: connectionFailed, detail: connectionFailed });
    // The response is kept on the error, so a caller can tell an error status from a connection
    // that gave no answer.
    expect(error.response?.status).toBe(500);
    // No response line at all means the body of an error status was not processed as an envelope.
    expect(logs.texts().some((line) => line.startsWith(ApiLogText.responseData))).toBe(false);
    expect(overlay.events).toEqual(['show', 'dismiss']);
  });

  // Differs from the JSON bodies in the envelope tests: those parse and are then found unreadable,
  // while this one breaks off in parsing and is reported as a failed connection with no response.
  it('fails a JSON body that does not parse without a response', async () => {
    const { client } = await rig();
    backend().control.inject({ kind: 'json', body: '{"code":' });
    const error = await failure(client.post(ApiPath.loadConfig));
    expect(error).toMatchObject({ message: connectionFailed, response: undefined });
  });

  // The last column is the status on the error's response. The redirect keeps its 302; the dropped
  // connection has none, although its status 200 had already been sent.
  it.each<[string, http.RequestListener, number | undefined]>([
    ['a redirect, which is not followed', (_request, response) => response.writeHead(302, { Location: '/elsewhere' }).end(), 302],
    [
      'a connection that drops in the middle of the body',
      (_request, response) => {
        // Announces 100 bytes and writes 3. The short delay gives the headers and those bytes time
        // to arrive, so the break falls within the body and not before the answer.
        response.writeHead(200, { 'Content-Length': 100 }).write('abc');
        setTimeout(() => response.socket?.destroy(), 20);
      },
      undefined,
    ],
  ])('fails %s with "连接超时"', async (_name, handler, status) => {
    await withRawServer(handler, async (url) => {
      const made = await makeRig(url);
      const error = await failure(new ApiClient(made.deps).post(ApiPath.loadConfig));
      expect(error).toMatchObject({ message: connectionFailed, detail: connectionFailed });
      expect(error.response?.status).toBe(status);
      expect(made.overlay.events).toEqual(['show', 'dismiss']);
    });
  });

  it('fails a refused connection', async () => {
    // Listens only to obtain a free port and closes again, so that nothing answers there when the
    // client connects.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const made = await makeRig(`http://127.0.0.1:${port}/`);
    const error = await failure(new ApiClient(made.deps).post(ApiPath.loadConfig));
    expect(error).toMatchObject({ message: connectionFailed, response: undefined });
    expect(made.overlay.events).toEqual(['show', 'dismiss']);
  });

  // Run on both kinds of connection because the timeout must also hold on a kept-alive socket,
  // where no connecting phase comes before the wait.
  it.each([
    ['a fresh', false],
    ['a reused', true],
  ])('fails when the answer on %s connection takes longer than the receive timeout', async (_name, warm) => {
    const { client, overlay } = await rig({ receiveTimeoutMs: 150 });
    if (warm) await client.post(ApiPath.loadConfig);
    // Emptied in place, since the overlay goes on adding to this same array; the events of the
    // warm-up call would otherwise be counted too.
    overlay.events.length = 0;
    backend().control.inject({ kind: 'delay', ms: 3_000 });
    const error = await failure(client.post(ApiPath.loadConfig));
    expect(error).toMatchObject({ message: connectionFailed, detail: connectionFailed, response: undefined });
    expect(overlay.events).toEqual(['show', 'dismiss']);
    // The same client goes on working on a fresh connection.
    await expect(client.post(ApiPath.loadConfig)).resolves.toMatchObject({ data: { code: 1000 } });
  });

  // The counterpart of the case above: 100 ms of delay against a limit of 1000 ms shows that
  // reusing a connection does not by itself trip the timeout.
  it('lets an answer within the receive timeout through on a reused connection', async () => {
    const { client } = await rig({ receiveTimeoutMs: 1_000 });
    await client.post(ApiPath.loadConfig);
    backend().control.inject({ kind: 'delay', ms: 100 });
    await expect(client.post(ApiPath.loadConfig)).resolves.toMatchObject({ data: { code: 1000 } });
  });

  it.each<[string, boolean]>([
    ['a body that streams far past any envelope', false],
    ['a declared length far past any envelope', true],
  ])('fails %s as an unreadable answer, reading no more than the limit', async (_name, declared) => {
    let written = 0;
    let closed!: Promise<void>;
    await withRawServer(
      (_request, response) => {
        // Resolves when the connection ends from the server's point of view; the test waits for it
        // below.
        closed = new Promise((resolve) => response.on('close', () => resolve()));
        if (declared) {
          // As a faulty backend did: 600 MB announced, and the body slow to come.
          response.writeHead(200, { 'Content-Length': 600 * 1024 * 1024 }).flushHeaders();
          // Leaves the response open with no body, so the client must give up on the declared
          // length alone.
          return;
        }
        response.writeHead(200);
        const chunk = Buffer.alloc(64 * 1024, 0x41);
        const pump = () => {
          // Writes 64 KiB at a time, pauses when `write` reports a full buffer and goes on at
          // 'drain'. The 64 MiB cap ends the stream for a client that never stops reading, so such
          // a client fails the final check instead of running on endlessly.
          while (written < 64 * 1024 * 1024 && !response.destroyed) {
            written += chunk.length;
            if (!response.write(chunk)) return;
          }
          response.end();
        };
        response.on('drain', pump);
        pump();
      },
      async (url) => {
        const made = await makeRig(url);
        logs = captureLogs();
        const error = await failure(new ApiClient(made.deps).post(ApiPath.loadConfig));
        expect(error.message).toBe(ApiLogText.unreadableResponse);
        expect(error.refused).toBe(false);
        expect(logs.texts()).toContain(ApiLogText.unreadableResponse);
        expect(made.overlay.events).toEqual(['show', 'dismiss']);
        expect(made.toast.texts).toEqual([]);
        // Awaited while the raw server is still up, so it has to be the client that hangs up;
        // afterwards withRawServer would cut the connection anyway.
        await closed;
      },
    );
    // Well above what the client itself reads, because `written` also counts bytes sitting in
    // socket buffers, yet far below the 64 MiB on offer. With a declared length nothing is
    // written, and the wait for the close carries that row.
    expect(written).toBeLessThan(16 * 1024 * 1024);
  });

  it('fails a call whose answer trickles in for longer than the call deadline, though every byte is within the receive timeout', async () => {
    const started = performance.now();
    await withRawServer(
      (_request, response) => {
        response.writeHead(200);
        // One byte every 50 ms keeps starting the 300 ms receive timeout afresh, so only the 800
        // ms deadline for the whole call can end it.
        const timer = setInterval(() => response.write('A'), 50);
        response.on('close', () => clearInterval(timer));
      },
      async (url) => {
        const made = await makeRig(url, { receiveTimeoutMs: 300, callDeadlineMs: 800 });
        const error = await failure(new ApiClient(made.deps).post(ApiPath.loadConfig));
        expect(error).toMatchObject({ message: connectionFailed, detail: connectionFailed, response: undefined });
        expect(made.overlay.events).toEqual(['show', 'dismiss']);
      },
    );
    // A loose upper bound for slow machines. The test's own limit of 10 seconds lies above it, so
    // a late finish shows up as this failed comparison and not as a test timeout.
    expect(performance.now() - started).toBeLessThan(5_000);
  }, 10_000);

  describe('connect timeout', () => {
    let blocked: ChildProcess;
    let port: number;
    const fillers: net.Socket[] = [];

    // A listener whose process never accepts: once its small backlog is full, new connections
    // hang in the handshake, which is what an unreachable backend looks like.
    beforeAll(async () => {
      // Atomics.wait blocks the child's only JavaScript thread right after it has printed its
      // port, so it accepts nothing for up to 120 seconds. It needs a process of its own, since
      // blocking this one would stop the tests as well.
      const source =
        "const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>{" +
        "process.stdout.write(s.address().port+'\\n');Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0,120000)})";
      blocked = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
      port = await new Promise<number>((resolve) => blocked.stdout?.once('data', (data) => resolve(Number(String(data)))));
      // The system itself completes handshakes until the queue is full, and how many it takes can
      // vary. So sockets are added one by one until one has not connected within 500 ms, with 8 as
      // the upper limit.
      for (let i = 0; i < 8; i++) {
        const socket = net.connect(port, '127.0.0.1');
        fillers.push(socket);
        const connected = await new Promise<boolean>((resolve) => {
          socket.once('connect', () => resolve(true));
          setTimeout(() => resolve(false), 500);
        });
        if (!connected) break;
      }
    });
    afterAll(() => {
      for (const socket of fillers) socket.destroy();
      blocked.kill();
    });

    it('fails with "连接超时" and dismisses the overlay', async () => {
      // With 60 seconds allowed for receiving, the 200 ms connect timeout is the one that has to
      // end this call.
      const made = await makeRig(`http://127.0.0.1:${port}/`, { connectTimeoutMs: 200, receiveTimeoutMs: 60_000 });
      const error = await failure(new ApiClient(made.deps).post(ApiPath.loadConfig));
      expect(error).toMatchObject({ message: connectionFailed, detail: connectionFailed, response: undefined });
      expect(made.overlay.events).toEqual(['show', 'dismiss']);
    });
  });
});

describe('the loading overlay', () => {
  it('shows once for two overlapping requests and is dismissed after the second', async () => {
    const { client, overlay } = await rig();
    // The delay applies to the logout path only, so it cannot land on the faster call that starts
    // right after.
    backend().control.inject({ kind: 'delay', ms: 500 }, { path: ApiPath.logout });
    const slow = client.post(ApiPath.logout).catch(() => undefined);
    const fast = client.post(ApiPath.loadConfig);
    await fast;
    // Two requests have raised the count to 2 and the fast one has lowered it to 1, so nothing is
    // dismissed yet; only the drop to 0 does that.
    expect(overlay.events).toEqual(['show']);
    await slow;
    expect(overlay.events).toEqual(['show', 'dismiss']);
  });

  it('is left alone with cancelLoading', async () => {
    const { client, overlay } = await rig();
    // Covers a success, a refusal and an error status in turn. In all three a response arrives,
    // and none of them may touch an overlay that the request did not show.
    await client.post(ApiPath.loadConfig, undefined, { cancelLoading: true });
    backend().control.inject({ kind: 'envelope', envelope: { code: 1001, message: '拒绝' } });
    await failure(client.post(ApiPath.loadConfig, undefined, { cancelLoading: true }));
    backend().control.inject({ kind: 'status', status: 502 });
    await failure(client.post(ApiPath.loadConfig, undefined, { cancelLoading: true }));
    expect(overlay.events).toEqual([]);
  });

  it('dismisses again on a hide at zero without going below zero', async () => {
    const { client, overlay } = await rig();
    // A failure without a response always hides, even for a request that did not show.
    const closedClient = new ApiClient({ ...(await makeRig('http://127.0.0.1:1/')).deps, progress: overlay });
    await failure(closedClient.post(ApiPath.loadConfig, undefined, { cancelLoading: true }));
    expect(overlay.events).toEqual(['dismiss']);
    await client.post(ApiPath.loadConfig);
    // Had the count gone to -1, this request would only have brought it back to 0 and nothing
    // would have been shown. The 'show' means it had stayed at 0.
    expect(overlay.events).toEqual(['dismiss', 'show', 'dismiss']);
  });
});

describe('log lines', () => {
  it('write the URL and the parameters with the SMS code masked', async () => {
    const { client } = await rig();
    // The outcome is irrelevant here, as the lines of interest are written for the request; the
    // catch keeps a refused login from failing the test.
    await client.post(ApiPath.login, { phone: '13800000000', ccode: '86', code: '654321' }).catch(() => undefined);
    expect(logs.texts()).toContain(ApiLogText.requestUrl + `${backend().url}tool/user/login/v1`);
    const line = logs.texts().find((text) => text.startsWith(ApiLogText.requestParameters)) ?? '';
    expect(line).toContain('"phone":"13800000000","ccode":"86","code":"***"');
    // Searches every captured line, so the code may not turn up in any other message either.
    expect(logs.texts().join('\n')).not.toContain('654321');
  });

  it('mask every credential of the response, nested too, and never show the token', async () => {
    const { client, login } = await rig();
    // Four distinct values, so each can be searched for in the whole log and a leak is traced to
    // its key.
    const secrets = { token: 'tok-secret-1', imSign: 'im-secret-2', wechatAppSecret: 'wx-secret-3', qqAppKey: 'qq-secret-4' };
    backend().control.inject({
      kind: 'envelope',
      envelope: {
        code: 1000,
        data: {
          userTokenVo: { token: secrets.token, imSign: secrets.imSign },
          configVo: { wechatAppSecret: secrets.wechatAppSecret, list: [{ qqAppKey: secrets.qqAppKey }] },
        },
      },
    });
    await client.post(ApiPath.login);
    // With the login saved, the next request carries the token as a form field, which brings the
    // sending side under the same check as the response.
    login.saveLogin(secrets.token, new UserInfo({ userId: 9n }));
    await client.post(ApiPath.loadConfig);
    const all = logs.texts().join('\n');
    for (const secret of Object.values(secrets)) expect(all).not.toContain(secret);
    // Only the values are replaced; the keys and the nesting stay readable, and the line below
    // shows the same for an object inside a list.
    expect(all).toContain('"userTokenVo":{"token":"***","imSign":"***"}');
    expect(all).toContain('"list":[{"qqAppKey":"***"}]');
  });
});

describe('URLs and content types', () => {
  it.each([
    ['http://h/', '/a/b', 'http://h/a/b'],
    ['http://h/', 'a', 'http://h/a'],
    ['http://h', '/a', 'http://h/a'],
    ['http://h/api/', '/a', 'http://h/api/a'],
    ['http://h/', 'https://other.example/x', 'https://other.example/x'],
  ])('joins %s and %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });

  // Letter case and parameters after the semicolon do not matter, and a "+json" suffix counts.
  // "application/jsonp" guards against a mere prefix match, and a missing header is not JSON.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Text/JSON', true],
    ['application/problem+json', true],
    ['text/plain', false],
    ['application/jsonp', false],
    [undefined, false],
  ])('%s is JSON: %s', (type, json) => {
    expect(isJsonContentType(type)).toBe(json);
  });
});
