import { AppLog, DebugLog } from '../base/log.js';
import type { ApiService, AutoLoginAnswer } from '../net/api-service.js';
import { ApiLogText, countryCode } from '../net/api-wire.js';
import { smsRandomString, smsSign } from '../net/sms-sign.js';
import type { LoginResult } from '../store/login-records.js';
import { type LoginState, LoginStateLog } from '../store/login-state.js';
import { oneTapLogText } from './login-texts.js';

/** The backend said the code is on its way; anything else (a refusal, no answer) is not sent. */
export type CodeRequestResult = 'sent' | 'notSent';

/** A login result came back, the user went in and the result was handed to the login state; or no result came back at all. */
export type PhoneLoginResult = 'signedIn' | 'failed';

/**
 * One-tap login: signed in (saved, unless the result lacks a user record, which the login state
 * refuses with its own line); a result without a token record, which saves nothing and goes
 * nowhere; or no result at all.
 */
export type OneTapLoginResult = 'signedIn' | 'noToken' | 'failed';

/**
 * How the automatic login ended: a fresh login saved; the stored login not renewed, with what the
 * backend answered (whether that clears the stored login is the launch flow's refused-login rule);
 * or no stored login to try with.
 */
export type ResumeLoginResult = { kind: 'loggedIn' } | { kind: 'notRenewed'; answer: AutoLoginAnswer } | { kind: 'noLogin' };

export interface SignInDeps {
  api: ApiService;
  login: LoginState;
  /** The SMS sign's pre-image, shared with the backend. */
  smsSignRecipe: string;
  /** Milliseconds since 1970-01-01 UTC, for the SMS request's "time". */
  now?: () => number;
}

/**
 * Every way into the app: the SMS code, phone login, one-tap login and the automatic login with the
 * stored login. Each asks the backend, saves what the backend gave through the login state (the one
 * place a login is kept) and reports a typed result. Where the user goes is the caller's `enter`,
 * which each way runs at its own point: phone login lets the user in first and keeps the login only
 * once that worked (an `enter` that throws leaves no login behind); one-tap and the automatic login
 * keep the login first.
 */
export class SignInService {
  private readonly now: () => number;

  constructor(private readonly deps: SignInDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Asks the backend to text a code to `phone`, signed with a fresh random string and the time. */
  async sendCode(phone: string): Promise<CodeRequestResult> {
    const randStr = smsRandomString();
    const time = this.now();
    const sign = smsSign(this.deps.smsSignRecipe, { phone, randStr, time, ccode: countryCode });
    const sent = await this.deps.api.sendSmsCode({ phone, ccode: countryCode, randStr, time, sign });
    return sent ? 'sent' : 'notSent';
  }

  /** A result without a token record still lets the user in: the login state then keeps nothing. */
  async logInByPhone(phone: string, code: string, enter: () => void): Promise<PhoneLoginResult> {
    const result = await this.deps.api.phoneLogin(phone, code);
    if (result === undefined) return 'failed';
    enter();
    this.save(result);
    return 'signedIn';
  }

  async oneTapLogin(enter: () => void): Promise<OneTapLoginResult> {
    const result = await this.deps.api.oneTapLogin();
    if (result === undefined) {
      DebugLog(oneTapLogText.failed);
      return 'failed';
    }
    DebugLog(oneTapLogText.succeeded);
    if (result.userTokenVo === undefined) return 'noToken';
    this.save(result);
    DebugLog(oneTapLogText.saved);
    enter();
    return 'signedIn';
  }

  /** Logs in again with the stored login; saves only a result that has both a user record and a token, and then enters. */
  async resumeStoredLogin(enter: () => void): Promise<ResumeLoginResult> {
    const { api, login } = this.deps;
    if (!login.hasLogin()) {
      AppLog(ApiLogText.noStoredLogin);
      return { kind: 'noLogin' };
    }
    const answer = await api.autoLogin(login.loadMainUserInfo()?.userId);
    const result = answer.kind === 'answered' ? answer.result : undefined;
    if (result?.userVo === undefined || result.userTokenVo?.token === undefined) {
      AppLog(LoginStateLog.autoLoginWithoutUser);
      return { kind: 'notRenewed', answer };
    }
    this.save(result);
    enter();
    return { kind: 'loggedIn' };
  }

  private save(result: LoginResult): void {
    this.deps.login.saveLogin(result.userTokenVo?.token, result.userVo);
  }
}
