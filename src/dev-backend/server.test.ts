/*
 * Drives a running development backend over HTTP as a client would: parameters are encrypted into
 * a "req" form field, posted as multipart, and the reply is decrypted into an envelope. Each test
 * gets its own backend, with a clock the test can move and a list that collects log lines. What
 * replies do not show, such as SMS codes sent and requests received, is read through the backend's
 * control object, which also plants failures for later calls. The last suite needs no request and
 * hands bodies straight to the multipart parser.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshTempDir } from '../../test/support/temp-dir.js';
import { testSettings } from '../../test/support/backend-client-fixtures.js';
import { ApiPath, baseParameterKeys } from '../net/api-wire.js';
import { PayloadCipher } from '../net/payload-cipher.js';
import { smsRandomString, smsSign } from '../net/sms-sign.js';
import { smsCodeLifetimeMs } from './accounts.js';
import { parseMultipartForm } from './multipart.js';
import { Refusal, controlPath, controlTokenHeader, requestTimeWindowMs, startDevBackend, type DevBackend } from './server.js';

const settings = testSettings();
const cipher = new PayloadCipher(settings.cipher);
// Done at module level, ahead of the hooks, because a table below already encrypts a "req" while
// the tests are being collected.
cipher.setUp();

let backend: DevBackend;
let clock: number;
let lines: string[];

beforeEach(async () => {
  clock = 1_700_000_000_000;
  lines = [];
  backend = await startDevBackend({
    settings,
    // Reads the variable at each call, so a test that moves `clock` changes the time the running
    // backend sees.
    now: () => clock,
    log: (line) => lines.push(line),
    // Returning false passes the request on; returning true means the response has been written
    // here.
    pages: (request, response) => {
      if (request.url !== '/agreements/test.html') return false;
      response.end('<h1>agreement</h1>');
      return true;
    },
  });
});
// Reads the variable when the hook runs, so a backend put in its place by a test is closed as
// well. In the accounts suite it is closed already, so `close` has to stand a second call.
afterEach(() => backend.close());

/**
 * The parameters each call starts from. `call` spreads its own over them, so a test replaces one
 * by naming it again. The device identifier is what follows "2039-"; with nothing after it, a
 * one-tap login is refused.
 */
const base = (udid = 'device-1') => ({
  channel: 'xiaomi',
  os: 1,
  osVersion: '11',
  appChannel: 'xiaomi',
  mingcheng: 'Morvane',
  appVersion: '1.0.0',
  packId: 0,
  packName: 'com.morvane.app',
  version: 10,
  udid: `2039-${udid}`,
});

interface Answer {
  status: number;
  /**
   * Absent when the status is outside 2xx, as such a body is not decrypted, or when decryption
   * yields nothing.
   */
  envelope: Record<string, unknown> | undefined;
}

async function send(path: string, form: Record<string, string>): Promise<Answer> {
  const body = new FormData();
  for (const [name, value] of Object.entries(form)) body.append(name, value);
  // Given a FormData body, fetch writes the multipart content type with its boundary itself; a
  // header set by hand would lack the boundary.
  const response = await fetch(new URL(path, backend.url), { method: 'POST', body });
  const text = await response.text();
  const plain = response.ok ? cipher.decryptResponse(text) : undefined;
  return { status: response.status, envelope: plain === undefined ? undefined : JSON.parse(plain) };
}

/**
 * The token and user id travel as plain form fields beside "req", not among the encrypted
 * parameters.
 */
function call(path: string, params: Record<string, unknown> = {}, login?: { token: string; userId: number }) {
  const form: Record<string, string> = { req: cipher.encryptRequest(JSON.stringify({ ...base(), ...params })) ?? '' };
  if (login) Object.assign(form, { token: login.token, userId: String(login.userId) });
  return send(path, form);
}

/**
 * The sign covers phone, randStr, time and ccode, so changing one of them afterwards leaves a sign
 * that no longer fits. To get another time with a valid sign, pass it in.
 */
function smsParams(phone: string, time = clock) {
  const randStr = smsRandomString();
  return { phone, ccode: '86', randStr, time, sign: smsSign(settings.smsSignRecipe, { phone, randStr, time, ccode: '86' }) };
}

/**
 * Without a phone among `params` this is a one-tap login, which finds the account by `udid`. It
 * counts on success, because it reads the token and user id from the reply without checking.
 */
async function login(params: Record<string, unknown> = {}) {
  const { envelope } = await call(ApiPath.login, params);
  const data = envelope?.data as { userVo: { userId: number }; userTokenVo: { token: string } };
  return { token: data.userTokenVo.token, userId: data.userVo.userId };
}

describe('requests', () => {
  // Three stages of failure: no field at all, proper Base64 of one whole 16-byte block that yields
  // no usable parameters, and valid JSON that is an array. Each refusal comes in an envelope with
  // status 200.
  it.each([
    ['no "req"', { other: 'x' }],
    ['an undecryptable "req"', { req: 'AAAAAAAAAAAAAAAAAAAAAA==' }],
    ['a "req" that is not an object', { req: cipher.encryptRequest('[1]') ?? '' }],
  ])('refuses %s', async (_name, form) => {
    await expect(send(ApiPath.loadConfig, form)).resolves.toEqual({ status: 200, envelope: Refusal.badRequest });
  });

  it.each(baseParameterKeys.map((key) => [key]))('refuses a request without "%s"', async (key) => {
    // JSON.stringify leaves out a key whose value is undefined, so the request truly lacks the
    // parameter instead of sending null.
    const params = { ...base(), [key]: undefined };
    const answer = await send(ApiPath.loadConfig, { req: cipher.encryptRequest(JSON.stringify(params)) ?? '' });
    expect(answer.envelope).toEqual(Refusal.badRequest);
  });

  it('records the form and the decrypted parameters', async () => {
    await call(ApiPath.loadConfig, { extra: '额外' }, { token: 't', userId: 3 });
    // Form fields are text, so user id 3 is recorded as '3', while the decrypted parameters keep
    // their JSON types.
    expect(backend.control.lastRequest(ApiPath.loadConfig)).toEqual({
      path: ApiPath.loadConfig,
      form: { req: expect.any(String), token: 't', userId: '3' },
      params: { ...base(), extra: '额外' },
    });
  });

  it('keeps every call, in order, per path, and every SMS code it sent', async () => {
    // `round` tells the two configuration calls apart, so the list filtered by path can prove
    // their order.
    await call(ApiPath.loadConfig, { round: 1 });
    await call(ApiPath.sendSmsCode, smsParams('13800000001'));
    await call(ApiPath.loadConfig, { round: 2 });
    await call(ApiPath.sendSmsCode, smsParams('13800000002'));
    expect(backend.control.requests().map((request) => request.path)).toEqual([
      ApiPath.loadConfig,
      ApiPath.sendSmsCode,
      ApiPath.loadConfig,
      ApiPath.sendSmsCode,
    ]);
    expect(backend.control.requests(ApiPath.loadConfig).map((request) => request.params?.round)).toEqual([1, 2]);
    expect(backend.control.smsSent()).toEqual([
      { phone: '13800000001', code: backend.control.smsCode('13800000001') },
      { phone: '13800000002', code: backend.control.smsCode('13800000002') },
    ]);
  });

  it('answers the configuration as Base64 text', async () => {
    // Sent by hand because `send` hands back only status and envelope, and this test needs the
    // content type.
    const response = await fetch(new URL(ApiPath.loadConfig, backend.url), {
      method: 'POST',
      body: (() => {
        const form = new FormData();
        form.append('req', cipher.encryptRequest(JSON.stringify(base())) ?? '');
        return form;
      })(),
    });
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const envelope = JSON.parse(cipher.decryptResponse(await response.text()) ?? '');
    expect(envelope).toMatchObject({ code: 1000, data: { configVo: { title: 'Morvane' }, tailVos: expect.any(Array) } });
  });

  it('serves the sample picture for saving network images', async () => {
    const response = await fetch(new URL('/images/sample.png', backend.url));
    expect(response.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it('serves pages through the hook and nothing else', async () => {
    expect(await (await fetch(new URL('/agreements/test.html', backend.url))).text()).toBe('<h1>agreement</h1>');
    expect((await fetch(new URL('/elsewhere', backend.url))).status).toBe(404);
    // The API path is answered for POST; a GET of the same path gets 404.
    expect((await fetch(new URL(ApiPath.loadConfig, backend.url))).status).toBe(404);
  });
});

describe('SMS codes', () => {
  it('issues a six-digit code and prints it', async () => {
    const answer = await call(ApiPath.sendSmsCode, smsParams('13800000001'));
    expect(answer.envelope).toMatchObject({ code: 1000, message: '成功' });
    const code = backend.control.smsCode('13800000001');
    expect(code).toMatch(/^\d{6}$/);
    // Comparing the whole list also proves that nothing else was logged.
    expect(lines).toEqual([`SMS code for 13800000001: ${code}`]);
  });

  // The table is built before `beforeEach` has set `clock`, so the times are written out. Changed
  // phones and times no longer fit the sign either, yet they get their own refusals, so those
  // checks must come before the sign check.
  it.each([
    ['a wrong sign', { sign: '0'.repeat(32) }, Refusal.badSign],
    ['a lowercase sign', 'lowercase', Refusal.badSign],
    ['a sign over other values', { randStr: 'a'.repeat(32) }, Refusal.badSign],
    ['a time too old', { time: 1_700_000_000_000 - requestTimeWindowMs - 1 }, Refusal.staleTime],
    ['a time too far ahead', { time: 1_700_000_000_000 + requestTimeWindowMs + 1 }, Refusal.staleTime],
    ['a time as text', { time: '1700000000000' }, Refusal.staleTime],
    ['a phone that is not a phone number', { phone: '12345' }, Refusal.badPhone],
  ])('refuses %s', async (_name, change, refusal) => {
    const params: Record<string, unknown> = smsParams('13800000002');
    // The sign is computed anew in each test, so this case is a marker in the table and the change
    // is made here.
    if (change === 'lowercase') params.sign = String(params.sign).toLowerCase();
    else Object.assign(params, change);
    await expect(call(ApiPath.sendSmsCode, params)).resolves.toMatchObject({ envelope: refusal });
    // Issuing a code logs a line, so an empty list shows that the refused request issued none.
    expect(lines).toEqual([]);
  });

  it('accepts a time at the edge of the window', async () => {
    // The window includes its edge: exactly `requestTimeWindowMs` old passes, while the table
    // above refuses one millisecond more.
    const params = smsParams('13800000003', clock - requestTimeWindowMs);
    await expect(call(ApiPath.sendSmsCode, params)).resolves.toMatchObject({ envelope: { code: 1000 } });
  });
});

describe('logins', () => {
  const phone = '13800000004';

  async function issue(): Promise<string> {
    await call(ApiPath.sendSmsCode, smsParams(phone));
    return backend.control.smsCode(phone) ?? '';
  }

  it('phone login checks the code and uses it up', async () => {
    const code = await issue();
    // The wrong guess has to differ from the real code even when that happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    // A wrong guess must not use the code up: the right one is still accepted just after.
    await expect(call(ApiPath.login, { phone, ccode: '86', code: wrong })).resolves.toMatchObject({ envelope: Refusal.wrongCode });
    const answer = await call(ApiPath.login, { phone, ccode: '86', code });
    // The nick ends in the last four digits of the phone: 13800000004 gives 0004.
    expect(answer.envelope).toMatchObject({
      code: 1000,
      data: {
        userVo: { userId: expect.any(Number), nick: '用户0004', labelList: ['新用户'] },
        userTokenVo: { token: expect.any(String), imId: expect.any(String), imSign: expect.any(String), hasInitIm: true },
        toolSwitchVo: { hasBaseEntrance: true, hasVipEntrance: false },
      },
    });
    // The successful login consumed the code, so sending it again counts as a wrong one.
    await expect(call(ApiPath.login, { phone, ccode: '86', code })).resolves.toMatchObject({ envelope: Refusal.wrongCode });
  });

  it('refuses an expired code', async () => {
    const code = await issue();
    // The code itself is right and only one millisecond too old, hence a refusal of its own
    // instead of `wrongCode`.
    clock += smsCodeLifetimeMs + 1;
    await expect(call(ApiPath.login, { phone, ccode: '86', code })).resolves.toMatchObject({ envelope: Refusal.expiredCode });
  });

  it('refuses a phone without a code', async () => {
    // A phone alone already makes this a phone login; it must not fall back to the one-tap login
    // of the device.
    await expect(call(ApiPath.login, { phone })).resolves.toMatchObject({ envelope: Refusal.wrongCode });
  });

  it('one-tap login keeps one account per device', async () => {
    const first = await login();
    const again = await login();
    const other = await call(ApiPath.login, { udid: '2039-device-2' });
    expect(again.userId).toBe(first.userId);
    // The account stays but each login gets a new token. The deregistration test shows that the
    // earlier token keeps working beside it.
    expect(again.token).not.toBe(first.token);
    expect((other.envelope?.data as { userVo: { userId: number } }).userVo.userId).not.toBe(first.userId);
  });

  it('one-tap login needs a device identifier', async () => {
    await expect(call(ApiPath.login, { udid: '2039-' })).resolves.toMatchObject({ envelope: Refusal.badRequest });
  });

  it('automatic login needs a matching token and user id', async () => {
    const session = await login();
    await expect(call(ApiPath.autoLogin, { userId: session.userId }, session)).resolves.toMatchObject({ envelope: { code: 1000 } });
    // The token is genuine but the user id in the form belongs to someone else, so the pair is
    // refused.
    await expect(call(ApiPath.autoLogin, {}, { ...session, userId: session.userId + 1 })).resolves.toMatchObject({
      envelope: Refusal.noSession,
    });
    await expect(call(ApiPath.autoLogin, {})).resolves.toMatchObject({ envelope: Refusal.noSession });
  });

  it('deregistration forgets the account and all its tokens', async () => {
    const session = await login();
    const later = await login();
    // Sent with the older of the two tokens; the newer one must be dead afterwards too, as both
    // belong to the account.
    await expect(call(ApiPath.logout, {}, session)).resolves.toMatchObject({ envelope: { code: 1000 } });
    await expect(call(ApiPath.autoLogin, {}, later)).resolves.toMatchObject({ envelope: Refusal.noSession });
    await expect(call(ApiPath.logout, {}, session)).resolves.toMatchObject({ envelope: Refusal.noSession });
    // The same device gets a new account with another id, not the old one back.
    expect((await login()).userId).not.toBe(session.userId);
  });
});

describe('accounts kept in a file', () => {
  const tempDir = freshTempDir('dev-backend-accounts');
  // Before the folder goes: closing lets the last save land.
  afterEach(() => backend.close());

  // Closes first, so that the last save is on disk before the next backend reads the file. The new
  // backend takes the shared variable's place, so `call` and the closing hooks use it.
  async function restart(accountsFile: string): Promise<void> {
    await backend.close();
    backend = await startDevBackend({ settings, now: () => clock, log: (line) => lines.push(line), accountsFile });
  }

  it('keeps a login valid across a restart, and a deregistration too', async () => {
    // The test does not create the "backend" folder, so saving has to.
    const accountsFile = join(tempDir(), 'backend', 'accounts.json');
    await restart(accountsFile);
    const session = await login();
    const deregistered = await login({ udid: '2039-device-2' });
    await expect(call(ApiPath.logout, {}, deregistered)).resolves.toMatchObject({ envelope: { code: 1000 } });

    await restart(accountsFile);
    await expect(call(ApiPath.autoLogin, { userId: session.userId }, session)).resolves.toMatchObject({ envelope: { code: 1000 } });
    await expect(call(ApiPath.autoLogin, {}, deregistered)).resolves.toMatchObject({ envelope: Refusal.noSession });
    const newcomer = await login({ udid: '2039-device-3' });
    // The deregistered account's id must not be given out again, so the next id has to outlive the
    // restart apart from the accounts still kept.
    expect([session.userId, deregistered.userId]).not.toContain(newcomer.userId);
  });

  it('starts afresh, saying so, from a file it cannot read', async () => {
    const accountsFile = join(tempDir(), 'accounts.json');
    // Valid JSON with a wrong type inside, so parsing succeeds and only a check of the content can
    // turn the file down.
    await writeFile(accountsFile, '{"nextUserId": "many"}');
    await restart(accountsFile);
    expect(lines).toContain(`accounts file ${accountsFile} cannot be read; starting with no accounts`);
    await expect(login()).resolves.toMatchObject({ token: expect.any(String) });
  });
});

describe('failure switches', () => {
  // Takes the headers as they are, so the refusal cases can leave out the type or the token;
  // `control` below adds the proper ones.
  const post = async (headers: Record<string, string>, body: string) => {
    const response = await fetch(new URL(controlPath, backend.url), { method: 'POST', headers, body });
    return { status: response.status, json: (await response.json()) as unknown };
  };
  const control = (body: unknown) =>
    post({ 'content-type': 'application/json', [controlTokenHeader]: backend.controlToken }, JSON.stringify(body));

  it('apply to the next calls, to one path when asked', async () => {
    // Bound to one path, the failure is not used up by the configuration call in between. After
    // two hits the third logout gets its normal answer, `noSession`, as it carries no token.
    backend.control.inject({ kind: 'status', status: 500 }, { count: 2, path: ApiPath.logout });
    expect((await call(ApiPath.loadConfig)).status).toBe(200);
    expect((await call(ApiPath.logout)).status).toBe(500);
    expect((await call(ApiPath.logout)).status).toBe(500);
    expect((await call(ApiPath.logout)).envelope).toEqual(Refusal.noSession);
  });

  it('answer the chosen envelope, unreadable bodies and JSON bodies', async () => {
    backend.control.inject({ kind: 'envelope', envelope: { code: '1000' } });
    expect((await call(ApiPath.loadConfig)).envelope).toEqual({ code: '1000' });
    backend.control.inject({ kind: 'unreadable' });
    // Planted failures wait in line: the next call takes the unreadable body, the one after it
    // this JSON.
    backend.control.inject({ kind: 'json', body: '{"a":1}' });
    // No form is sent, yet the planted answer comes back instead of `badRequest`, so failures
    // apply before the parameters are judged.
    const unreadable = await fetch(new URL(ApiPath.loadConfig, backend.url), { method: 'POST' });
    const text = await unreadable.text();
    expect(() => cipher.decryptResponse(text)).toThrow();
    const json = await fetch(new URL(ApiPath.loadConfig, backend.url), { method: 'POST' });
    expect(json.headers.get('content-type')).toBe('application/json');
    expect(await json.json()).toEqual({ a: 1 });
  });

  it('can leave a call unanswered until the client gives up', async () => {
    backend.control.inject({ kind: 'hang' });
    // Built by hand because `call` has no way to pass an abort signal.
    const body = new FormData();
    body.append('req', cipher.encryptRequest(JSON.stringify(base())) ?? '');
    await expect(
      fetch(new URL(ApiPath.loadConfig, backend.url), { method: 'POST', body, signal: AbortSignal.timeout(300) }),
    ).rejects.toThrow(/aborted|timeout/i);
    // The hang was spent on the one call, so the next is answered as usual.
    expect((await call(ApiPath.loadConfig)).status).toBe(200);
  });

  it('can be set over HTTP', async () => {
    await expect(control({ inject: { kind: 'status', status: 503 } })).resolves.toEqual({ status: 200, json: { ok: true, answer: null } });
    expect((await call(ApiPath.loadConfig)).status).toBe(503);
    // The call that was answered with the planted 503 is recorded all the same, with its decrypted
    // parameters.
    await expect(control({ lastRequest: ApiPath.loadConfig })).resolves.toMatchObject({
      json: { answer: { path: ApiPath.loadConfig, params: base() } },
    });
    await control({ inject: { kind: 'status', status: 500 } });
    // Reset drops a failure that is still waiting, so the next call succeeds.
    await control({ reset: true });
    expect((await call(ApiPath.loadConfig)).status).toBe(200);
    await expect(control({ inject: { kind: 'teapot' } })).resolves.toMatchObject({ status: 400, json: { ok: false } });
  });

  // A page of any origin may send these without a preflight (no-cors), or knows no token.
  it.each([
    ["a text/plain body, as a page's no-cors POST sends", 'text/plain;charset=UTF-8', "the run's", 415],
    ['a form body', 'application/x-www-form-urlencoded', "the run's", 415],
    ['no type at all', undefined, "the run's", 415],
    ['JSON without the token', 'application/json', undefined, 403],
    ['JSON with another token', 'application/json', 'x'.repeat(32), 403],
    ['JSON with the token cut short', 'application/json', 'short', 403],
  ])('refuse %s, and the fault it carries never applies', async (_case, type, token, status) => {
    const headers: Record<string, string> = {};
    if (type !== undefined) headers['content-type'] = type;
    // The run's token does not exist yet when the table is built, so a marker stands there and is
    // swapped for it here.
    if (token !== undefined) headers[controlTokenHeader] = token === "the run's" ? backend.controlToken : token;
    const body = JSON.stringify({ inject: { kind: 'status', status: 503 } });
    await expect(post(headers, body)).resolves.toMatchObject({ status, json: { ok: false } });
    // A real call is needed as proof: the refusal's status alone would not show whether the
    // failure had been planted.
    expect((await call(ApiPath.loadConfig)).status).toBe(200);
  });

  it('take the token the caller chose, and make one per run otherwise', async () => {
    const other = await startDevBackend({ settings });
    expect(other.controlToken).not.toBe(backend.controlToken);
    expect(other.controlToken.length).toBeGreaterThanOrEqual(16);
    await other.close();
    const chosen = await startDevBackend({ settings, controlToken: 'a-token-the-tests-know' });
    expect(chosen.controlToken).toBe('a-token-the-tests-know');
    await chosen.close();
    // Five characters are too few. The start itself rejects, so there is no backend to close.
    await expect(startDevBackend({ settings, controlToken: 'short' })).rejects.toThrow(/at least 16 characters/);
  });
});

describe('the multipart reader', () => {
  const type = 'multipart/form-data; boundary=XyZ';
  // In the second body the search finds the first delimiter at index 4, after "junk"; the value
  // starts behind the first blank line and keeps the second. Where `undefined` is expected, one
  // fault refuses the whole form, not just the part.
  it.each([
    [
      'two fields',
      '--XyZ\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--XyZ\r\nContent-Disposition: form-data; name="b"\r\n\r\n\r\n--XyZ--\r\n',
      [
        ['a', '1'],
        ['b', ''],
      ],
    ],
    [
      'a preamble and CRLF inside a value',
      'junk\r\n--XyZ\r\nContent-Disposition: form-data; name="a"\r\n\r\nx\r\n\r\ny\r\n--XyZ--',
      [['a', 'x\r\n\r\ny']],
    ],
    ['a part without a name', '--XyZ\r\nContent-Disposition: form-data\r\n\r\n1\r\n--XyZ--\r\n', undefined],
    ['no closing delimiter', '--XyZ\r\nContent-Disposition: form-data; name="a"\r\n\r\n1', undefined],
  ])('%s', (_name, body, fields) => {
    const parts = parseMultipartForm(type, Buffer.from(body));
    // For a refused form `?.` gives undefined, so one assertion serves both outcomes.
    expect(parts?.map((part) => [part.name, part.value])).toEqual(fields);
  });

  it('needs a multipart type with a boundary', () => {
    // Both calls return before the body is looked at: the first has another type, the second no
    // boundary.
    expect(parseMultipartForm('text/plain', Buffer.from(''))).toBeUndefined();
    expect(parseMultipartForm('multipart/form-data', Buffer.from(''))).toBeUndefined();
  });
});
