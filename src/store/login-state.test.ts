/*
 * Exercises the login state, which keeps a user record and a main-user record in memory slots and
 * stores both as JSON text in the key/value store, the token sealed with a key obtained at
 * opening. Opening a second state over the same store and keys stands for a later process: its
 * slots start empty, so loads must parse and unseal the stored text. Captured log entries show why
 * a load or save was refused, and that the token stays out of them. The last group repeats the
 * save and restart on real files.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLog } from '../base/log.js';
import { FileProtectedKeyStore } from '../hosts/device/protected-keys.js';
import { SqlitePreferences } from '../hosts/device/sqlite-preferences.js';
import { MemoryPreferences } from '../hosts/headless/memory-preferences.js';
import type { PreferencesStore } from '../platform/preferences.js';
import type { ProtectedKeyStore } from '../platform/protected-keys.js';
import { writeExactJson } from '../base/json.js';
import { KeyValueStore } from './key-value-store.js';
import { UserInfo } from './login-records.js';
import { LoginState, LoginStateLog, sealedTokenMarker, tokenKeyAlias } from './login-state.js';
import { StoreKey } from './store-keys.js';

/**
 * Long and distinctive, so a plain substring search in stored text, logs or file bytes is enough
 * to show whether it leaked.
 */
const token = 'tok-3f9a1c77-credential';

/**
 * Holds one random 32-byte key per instance. Passing the same instance to two states lets the
 * second open what the first sealed; a new instance plays a different key.
 */
class MemoryKeys implements ProtectedKeyStore {
  calls = 0;
  constructor(private readonly key = randomBytes(32)) {}
  async getOrCreateKey(alias: string): Promise<Buffer> {
    expect(alias).toBe(tokenKeyAlias);
    this.calls++;
    return this.key;
  }
}

async function openStore(preferences: PreferencesStore = new MemoryPreferences()): Promise<KeyValueStore> {
  return new KeyValueStore(preferences).init();
}

/**
 * Opens a state with a spy already listening for clears. Parts that are not passed in are created
 * fresh, so tests that model a restart must hand over both store and keys.
 */
async function openLogin(options: { store?: KeyValueStore; keys?: ProtectedKeyStore } = {}) {
  const store = options.store ?? (await openStore());
  const state = await LoginState.open({ store, keys: options.keys ?? new MemoryKeys() });
  const cleared = vi.fn();
  state.onCleared(cleared);
  return { state, store, cleared };
}

function profile(extra: Record<string, unknown> = {}): UserInfo {
  // Values that change on the way through: userId 12.7 reads as 12n, and the three labels are
  // written as empty objects. The extra fields are spread last, so they override the defaults.
  return UserInfo.fromJson({
    userId: 12.7,
    nick: '小明',
    vip: 1,
    vipEndTime: 1_700_000_000_000,
    userLabels: [{ id: 1 }, { id: 2, name: 'x' }, { deep: { a: [1] } }],
    ...extra,
  });
}

let logs: string[];
let stopLogs: () => void;
// Collects the AppLog texts of one test. The subscription is ended after each test; otherwise old
// listeners would pile up and push later entries more than once, breaking the exact log
// comparisons.
beforeEach(() => {
  logs = [];
  stopLogs = onLog((entry) => {
    if (entry.channel === 'AppLog') logs.push(entry.text);
  });
});
afterEach(() => stopLogs());

describe('LoginState: saving', () => {
  it('fills both slots and stores both records, the token sealed', async () => {
    const { state, store } = await openLogin();
    state.saveLogin(token, profile());
    expect(state.loadMainUserInfo()?.toJson()).toEqual({
      hasRegister: null,
      userId: 12n,
      vipEndTime: 1_700_000_000_000n,
      vip: 1n,
      token,
    });
    // The user record is stored as its plain JSON text; only the main-user record carries the
    // token and needs sealing.
    expect(store.getString(StoreKey.userInfo)).toBe(writeExactJson(profile().toJson()));
    const stored = store.getString(StoreKey.mainUserInfo);
    expect(stored).not.toContain(token);
    const json = JSON.parse(stored) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(['hasRegister', 'userId', 'vipEndTime', 'vip', 'token']);
    expect(json).toMatchObject({ hasRegister: null, userId: 12, vip: 1 });
    // The stored token is the marker followed by base64 text, and the marker is how a later read
    // knows that it has to unseal.
    expect(json.token).toMatch(new RegExp(`^${sealedTokenMarker}[A-Za-z0-9+/]+=*$`));
    expect(logs).toEqual([]);
  });

  it('stores "userId": null for a user without id and still counts as logged in', async () => {
    const { state, store } = await openLogin();
    // Being logged in rests on the records being present, not on an id, so a null userId must
    // survive saving without turning the user into a logged-out one.
    state.saveLogin(token, profile({ userId: null }));
    expect(JSON.parse(store.getString(StoreKey.mainUserInfo))).toMatchObject({ userId: null, hasRegister: null });
    expect(state.hasLogin()).toBe(true);
  });

  it.each([
    ['without user', token, undefined],
    ['without token', undefined, profile()],
  ])('refuses to save %s and changes nothing', async (_name, maybeToken, maybeUser) => {
    const { state, store } = await openLogin();
    state.saveLogin(token, profile({ nick: 'before' }));
    // The earlier login must stay intact both in the slot and in the store, so the refusal has to
    // come before anything is written.
    state.saveLogin(maybeToken, maybeUser);
    expect(logs).toEqual([LoginStateLog.saveWithoutUserOrToken]);
    expect(state.loadUserInfo()?.nick).toBe('before');
    expect(JSON.parse(store.getString(StoreKey.userInfo))).toMatchObject({ nick: 'before' });
  });

  it('starts the user write before the main-user write, without waiting for either', async () => {
    const order: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const preferences = new MemoryPreferences();
    const setString = preferences.setString.bind(preferences);
    // The key is noted as soon as the write is started, while the write itself waits at the gate.
    // That separates the order of starting from the order of landing.
    preferences.setString = (key, value) => {
      order.push(key);
      return gate.then(() => setString(key, value));
    };
    const store = await openStore(preferences);
    const { state } = await openLogin({ store });
    state.saveLogin(token, profile());
    // The slot already answers although the platform still holds nothing, since saving does not
    // wait for its writes.
    expect(state.loadMainUserInfo()?.token).toBe(token);
    expect(preferences.entries.size).toBe(0);
    release();
    await store.flush();
    expect(order).toEqual([StoreKey.userInfo, StoreKey.mainUserInfo]);
    expect([...preferences.entries.keys()]).toEqual([StoreKey.userInfo, StoreKey.mainUserInfo]);
  });

  it('opens the token key once, so later reads stay synchronous', async () => {
    const keys = new MemoryKeys();
    const { state } = await openLogin({ keys });
    state.saveLogin(token, profile());
    state.clearLogin(() => undefined);
    state.hasLogin();
    // Saving, clearing and checking happen after opening, yet the count stays at one: the
    // asynchronous key request belongs to open alone.
    expect(keys.calls).toBe(1);
  });
});

describe('LoginState: loading', () => {
  it('reads a saved login back in a later process, labels included', async () => {
    const keys = new MemoryKeys();
    const store = await openStore();
    (await openLogin({ store, keys })).state.saveLogin(token, profile());
    const { state } = await openLogin({ store, keys });
    expect(state.hasLogin()).toBe(true);
    expect(state.loadUserInfo()?.userLabels).toHaveLength(3);
    expect(state.loadUserInfo()?.toJson().userLabels).toEqual([{}, {}, {}]);
    expect(state.loadMainUserInfo()?.token).toBe(token);
  });

  it('reads the store once and then serves the slot', async () => {
    const store = await openStore();
    void store.setString(StoreKey.userInfo, writeExactJson(profile().toJson()));
    const { state } = await openLogin({ store });
    // The spy is set after opening, so it counts the reads made by loading. The second load must
    // return the very same object, not an equal one parsed again.
    const getString = vi.spyOn(store, 'getString');
    const first = state.loadUserInfo();
    expect(state.loadUserInfo()).toBe(first);
    expect(getString).toHaveBeenCalledTimes(1);
  });

  it('reads a token stored in plain form unchanged', async () => {
    const store = await openStore();
    // This token has no marker in front, so it is taken as it stands instead of being unsealed.
    const plain = JSON.stringify({ hasRegister: true, userId: 5, vipEndTime: null, vip: 0, token: 'plain-token' });
    void store.setString(StoreKey.mainUserInfo, plain);
    const { state } = await openLogin({ store });
    expect(state.loadMainUserInfo()?.toJson()).toEqual({ hasRegister: true, userId: 5n, vipEndTime: null, vip: 0n, token: 'plain-token' });
  });

  // The user record is checked first. With an empty store the check stops there and logs a single
  // entry; a missing main user is reported only once a user was found.
  it.each([
    ['an empty store', '', '', [LoginStateLog.userInfoEmpty]],
    ['a user without main user', writeExactJson(profile().toJson()), '', [LoginStateLog.mainUserInfoEmpty]],
  ])('has no login with %s', async (_name, userText, mainText, expectedLogs) => {
    const store = await openStore();
    if (userText) void store.setString(StoreKey.userInfo, userText);
    if (mainText) void store.setString(StoreKey.mainUserInfo, mainText);
    const { state } = await openLogin({ store });
    expect(state.hasLogin()).toBe(false);
    expect(logs).toEqual(expectedLogs);
  });

  it('treats a stored array as unreadable, keeps the text and never asks for the main user', async () => {
    const keys = new MemoryKeys();
    const store = await openStore();
    (await openLogin({ store, keys })).state.saveLogin(token, profile());
    // Valid JSON of the wrong shape: the main-user record beside it is intact, but the user record
    // alone is enough to deny the login.
    void store.setString(StoreKey.userInfo, '[]');
    const { state } = await openLogin({ store, keys });
    expect(state.hasLogin()).toBe(false);
    expect(logs).toEqual([LoginStateLog.userInfoUnreadable + 'expected a JSON object, got an array']);
    expect(store.getString(StoreKey.userInfo)).toBe('[]');
    expect(state.loadUserInfo()).toBeUndefined();
    // A failed load leaves the slot empty, so asking again reads the same text again and logs a
    // second entry.
    expect(logs).toHaveLength(2);
  });

  // Shared between the tampering row and the state that reads it back, so the key is right there
  // and the altered text alone must cause the failure.
  const sharedKeys = new MemoryKeys();
  const sealedBy = async (keys: ProtectedKeyStore) => {
    const { state, store } = await openLogin({ keys });
    state.saveLogin(token, profile());
    return store.getString(StoreKey.mainUserInfo);
  };
  const tamper = (text: string) => {
    const json = JSON.parse(text) as { token: string };
    // Base64 padding takes at most two characters, so the third from the end is never padding.
    // Choosing B where an A already stands guarantees that the text changes while its length stays
    // the same.
    const last = json.token.at(-3) === 'A' ? 'B' : 'A';
    return JSON.stringify({ ...json, token: json.token.slice(0, -3) + last + json.token.slice(-2) });
  };

  // The texts are made by functions so that sealing runs inside the test. The first row lacks its
  // closing brace; the last has only three bytes after the marker, since AAAA decodes to three.
  it.each([
    ['text that is not JSON', async () => `{"token":"${token}"`, /text is not valid JSON/],
    ['a field of the wrong kind', async () => `{"userId":"12","token":"${token}"}`, /field userId must be a number/],
    ['a token sealed with another key', () => sealedBy(new MemoryKeys()), /stored token cannot be opened/],
    ['a tampered sealed token', async () => tamper(await sealedBy(sharedKeys)), /stored token cannot be opened/],
    ['a cut sealed token', async () => `{"token":"${sealedTokenMarker}AAAA"}`, /not a sealed token/],
  ])('fails to read a main user from %s, logging no token', async (_name, makeText, reason) => {
    const text = await makeText();
    const store = await openStore();
    void store.setString(StoreKey.mainUserInfo, text);
    const { state } = await openLogin({ store, keys: sharedKeys });
    expect(state.loadMainUserInfo()).toBeUndefined();
    expect(logs.at(-1)).toMatch(new RegExp(`^${LoginStateLog.mainUserInfoUnreadable}`));
    expect(logs.at(-1)).toMatch(reason);
    // The first two rows carry the token in plain form, so an error that quoted its input would
    // show up here.
    expect(logs.join('\n')).not.toContain(token);
    // Unreadable text is left in the store as it was; a failed load does not erase it.
    expect(store.getString(StoreKey.mainUserInfo)).toBe(text);
  });
});

describe('LoginState: clearing', () => {
  it('clears both slots and keys and tells its listeners when there is no callback', async () => {
    const { state, store, cleared } = await openLogin();
    state.saveLogin(token, profile());
    state.clearLogin();
    expect(cleared).toHaveBeenCalledOnce();
    expect(store.getString(StoreKey.userInfo)).toBe('');
    expect(store.getString(StoreKey.mainUserInfo)).toBe('');
    expect(state.hasLogin()).toBe(false);
  });

  it('clears without a callback when no one listens', async () => {
    // Opened directly because openLogin always registers a listener, and this case needs a state
    // that has none.
    const state = await LoginState.open({ store: await openStore(), keys: new MemoryKeys() });
    state.saveLogin(token, profile());
    expect(() => state.clearLogin()).not.toThrow();
    expect(state.hasLogin()).toBe(false);
  });

  it('runs the callback instead of telling the listeners and survives a rejecting one', async () => {
    const { state, cleared } = await openLogin();
    const callback = vi.fn();
    // A callback takes the place of the listeners, so exactly one of the two is told about a
    // clear.
    state.clearLogin(callback);
    expect(callback).toHaveBeenCalledOnce();
    expect(cleared).not.toHaveBeenCalled();
    state.clearLogin(() => Promise.reject(new Error('page gone')));
    // The rejection arrives after clearLogin has returned, so the log entry has to be waited for.
    await vi.waitFor(() => expect(logs).toContain(LoginStateLog.clearLoginCallbackFailed + 'page gone'));
  });
});

describe('LoginState on the device stores', () => {
  let root: string;
  beforeEach(async () => {
    // A fresh directory per test, removed afterwards, keeps the database and key files of one run
    // away from the next.
    root = await mkdtemp(join(tmpdir(), 'morvane-login-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('keeps the token out of the preferences files and reads it back after a restart', async () => {
    const preferencesFile = join(root, 'prefs', 'preferences.sqlite');
    const keys = new FileProtectedKeyStore(join(root, 'keys'));
    const preferences = new SqlitePreferences(preferencesFile);
    const store = await openStore(preferences);
    (await openLogin({ store, keys })).state.saveLogin(token, profile());
    // Flushing first makes sure both records have landed; closing then ends the use of the file
    // before its bytes are inspected and it is opened again.
    await store.flush();
    await preferences.close();

    // Goes through the whole directory and not just the database, so files that SQLite may keep
    // beside it are searched too. The search is on raw bytes because these files are not text.
    for (const file of await readdir(join(root, 'prefs'))) {
      const bytes = await readFile(join(root, 'prefs', file));
      expect(bytes.includes(Buffer.from(token, 'utf8'))).toBe(false);
    }

    const reopened = new SqlitePreferences(preferencesFile);
    // Both stores are built anew over the same paths, so the key and the sealed token can only
    // come from disk.
    const { state } = await openLogin({ store: await openStore(reopened), keys: new FileProtectedKeyStore(join(root, 'keys')) });
    expect(state.loadMainUserInfo()?.token).toBe(token);
    expect(state.hasLogin()).toBe(true);
    await reopened.close();
  });
});
