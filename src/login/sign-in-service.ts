import { AppLog, DebugLog } from '../base/log.js';
import type { ApiService } from '../net/api-service.js';
import { ApiLogText, countryCode } from '../net/api-wire.js';
import { smsRandomString, smsSign } from '../net/sms-sign.js';
import type { LoginResult } from '../store/login-records.js';
import { type LoginState, LoginStateLog } from '../store/login-state.js';
import { oneTapLogText } from './login-texts.js';

/** The backend said the code is on its way; anything else (a refusal, no answer) is not sent. */
export type CodeRequestResult = 'sent' | 'notSent';

/** A login result came back and was handed to the login state; or no result came back at all. */
export type PhoneLoginResult = 'signedIn' | 'failed';

/**
 * One-tap login: signed in (saved, unless the result lacks a user record, which the login state
 * refuses with its own line); a result without a token record, which saves nothing and goes
 * nowhere; or no result at all.
 */
export type OneTapLoginResult = 'signedIn' | 'noToken' | 'failed';

/**
 * How the automatic login ended: a fresh login saved; the backend's definitive no to the stored
 * login (a refused envelope, or an answer without a user record or a token); no usable answer (a
 * later try may do better); or no stored login to try with.
 */
export type ResumeLoginResult = 'loggedIn' | 'refused' | 'failed' | 'noLogin';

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
 * place a login is kept) and reports a typed result; where the user goes next is the caller's to say.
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

  /** A result without a token record is still a login the user sees: the login state then keeps nothing. */
  async logInByPhone(phone: string, code: string): Promise<PhoneLoginResult> {
    const result = await this.deps.api.phoneLogin(phone, code);
    if (result === undefined) return 'failed';
    this.save(result);
    return 'signedIn';
  }

  async oneTapLogin(): Promise<OneTapLoginResult> {
    const result = await this.deps.api.oneTapLogin();
    if (result === undefined) {
      DebugLog(oneTapLogText.failed);
      return 'failed';
    }
    DebugLog(oneTapLogText.succeeded);
    if (result.userTokenVo === undefined) return 'noToken';
    this.save(result);
    DebugLog(oneTapLogText.saved);
    return 'signedIn';
  }

  /** Logs in again with the stored login; saves only a result that has both a user record and a token. */
  async resumeStoredLogin(): Promise<ResumeLoginResult> {
    const { api, login } = this.deps;
    if (!login.hasLogin()) {
      AppLog(ApiLogText.noStoredLogin);
      return 'noLogin';
    }
    const answer = await api.autoLogin(login.loadMainUserInfo()?.userId);
    const result = answer.kind === 'answered' ? answer.result : undefined;
    if (result?.userVo === undefined || result.userTokenVo?.token === undefined) {
      AppLog(LoginStateLog.autoLoginWithoutUser);
      // An answer without a user record or a token is as definite a no as a refused envelope.
      return answer.kind === 'failed' ? 'failed' : 'refused';
    }
    this.save(result);
    return 'loggedIn';
  }

  private save(result: LoginResult): void {
    this.deps.login.saveLogin(result.userTokenVo?.token, result.userVo);
  }
}
