import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AppLog } from '../base/log.js';
import type { ProtectedKeyStore } from '../platform/protected-keys.js';
import { writeExactJson } from '../base/json.js';
import { parseJsonObject } from './json-records.js';
import type { KeyValueStore } from './key-value-store.js';
import { MainUserInfo, UserInfo } from './login-records.js';
import { StoreKey } from './store-keys.js';
import { errorText } from '../base/errors.js';

export const LoginStateLog = {
  saveWithoutUserOrToken: '保存用户信息请至少携带一种有效的用户信息',
  userInfoEmpty: '用户信息为空',
  userInfoUnreadable: '解析用户信息失败: ',
  mainUserInfoEmpty: '主用户信息为空',
  mainUserInfoUnreadable: '解析主用户信息失败: ',
  /** Written by the automatic login when its answer carries no user record or no token. */
  autoLoginWithoutUser: '自动登录失败, 未收到返回的用户信息',
  clearLoginCallbackFailed: 'clearLogin callback failed: ',
} as const;

/** Alias of the protected key that seals the stored login token. */
export const tokenKeyAlias = 'login_token';
/** Marks a stored token as sealed; a token without it was stored in plain form and is read unchanged. */
export const sealedTokenMarker = 'enc:v1:';

export interface LoginStateDeps {
  store: KeyValueStore;
  keys: ProtectedKeyStore;
}

/**
 * Who is logged in. The two slots are the source of truth once filled; the store is read only to
 * fill an empty slot, and writes to it are started without waiting. It stores and reports: what the
 * app shows after a sign-out is decided by whoever listens (the app root, which owns navigation).
 */
export class LoginState {
  private user: UserInfo | undefined;
  private mainUser: MainUserInfo | undefined;
  private readonly clearedListeners = new Set<() => void>();

  private constructor(
    private readonly deps: LoginStateDeps,
    private readonly seal: TokenSeal,
  ) {}

  /** Fetches the token key once, so that every later read stays synchronous. */
  static async open(deps: LoginStateDeps): Promise<LoginState> {
    return new LoginState(deps, new TokenSeal(await deps.keys.getOrCreateKey(tokenKeyAlias)));
  }

  saveLogin(token: string | undefined, user: UserInfo | undefined): void {
    if (user === undefined || token === undefined) {
      AppLog(LoginStateLog.saveWithoutUserOrToken);
      return;
    }
    const mainUser = new MainUserInfo({ userId: user.userId, vipEndTime: user.vipEndTime, vip: user.vip, token });
    this.user = user;
    this.mainUser = mainUser;
    const { store } = this.deps;
    void store.setString(StoreKey.userInfo, writeExactJson(user.toJson()));
    void store.setString(StoreKey.mainUserInfo, writeExactJson({ ...mainUser.toJson(), token: this.seal.close(token) }));
  }

  loadUserInfo(): UserInfo | undefined {
    if (this.user) return this.user;
    const text = this.deps.store.getString(StoreKey.userInfo);
    if (text === '') {
      AppLog(LoginStateLog.userInfoEmpty);
      return undefined;
    }
    try {
      this.user = UserInfo.fromJson(parseJsonObject(text));
      return this.user;
    } catch (error) {
      AppLog(LoginStateLog.userInfoUnreadable + errorText(error));
      return undefined;
    }
  }

  loadMainUserInfo(): MainUserInfo | undefined {
    if (this.mainUser) return this.mainUser;
    const text = this.deps.store.getString(StoreKey.mainUserInfo);
    if (text === '') {
      AppLog(LoginStateLog.mainUserInfoEmpty);
      return undefined;
    }
    try {
      const mainUser = MainUserInfo.fromJson(parseJsonObject(text));
      if (mainUser.token !== undefined) mainUser.token = this.seal.open(mainUser.token);
      this.mainUser = mainUser;
      return mainUser;
    } catch (error) {
      AppLog(LoginStateLog.mainUserInfoUnreadable + errorText(error));
      return undefined;
    }
  }

  hasLogin(): boolean {
    return this.loadUserInfo() !== undefined && this.loadMainUserInfo() !== undefined;
  }

  /** Hears of every login cleared without a callback of its own. */
  onCleared(listener: () => void): void {
    this.clearedListeners.add(listener);
  }

  /** Without a callback the listeners are told instead (the app then shows the login page). */
  clearLogin(callback?: () => void | Promise<void>): void {
    this.user = undefined;
    this.mainUser = undefined;
    const { store } = this.deps;
    void store.remove(StoreKey.userInfo);
    void store.remove(StoreKey.mainUserInfo);
    if (!callback) {
      for (const listener of this.clearedListeners) listener();
      return;
    }
    // A rejected callback would otherwise end the process as an unhandled rejection.
    callback()?.catch((error: unknown) => AppLog(LoginStateLog.clearLoginCallbackFailed + errorText(error)));
  }
}

const sealAlgorithm = 'aes-256-gcm';
const sealIvLength = 12;
const sealTagLength = 16;

/** Seals the token for the store with AES-256-GCM: marker + Base64 of iv | tag | ciphertext. */
class TokenSeal {
  constructor(private readonly key: Buffer) {}

  close(token: string): string {
    const iv = randomBytes(sealIvLength);
    const cipher = createCipheriv(sealAlgorithm, this.key, iv, { authTagLength: sealTagLength });
    const sealed = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
    return sealedTokenMarker + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
  }

  /** The plain token; throws without quoting it when a sealed token cannot be opened. */
  open(stored: string): string {
    if (!stored.startsWith(sealedTokenMarker)) return stored;
    const bytes = Buffer.from(stored.slice(sealedTokenMarker.length), 'base64');
    if (bytes.length < sealIvLength + sealTagLength) throw new Error('stored token is not a sealed token');
    try {
      const decipher = createDecipheriv(sealAlgorithm, this.key, bytes.subarray(0, sealIvLength), {
        authTagLength: sealTagLength,
      });
      decipher.setAuthTag(bytes.subarray(sealIvLength, sealIvLength + sealTagLength));
      return Buffer.concat([decipher.update(bytes.subarray(sealIvLength + sealTagLength)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('stored token cannot be opened');
    }
  }
}
