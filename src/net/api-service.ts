import { AppLog } from '../base/log.js';
import { AppConfig } from '../store/app-config.js';
import { type ExactNumber, type JsonValue, isJsonObject } from '../base/json.js';
import { LoginResult } from '../store/login-records.js';
import { ApiClient, type ApiClientDeps, type ApiEnvelope, ApiError } from './api-client.js';
import { ApiLogText, ApiPath, countryCode, smsSentMessage } from './api-wire.js';

/**
 * What the automatic login heard back. "refused" is the backend's definitive no: an envelope with a
 * refusing code, or an accepted one without a login result in it. "failed" is no usable answer (no
 * connection, a timeout, an HTTP error, a body that cannot be read), which a later try may mend.
 * What each does to the stored login is the launch flow's refused-login rule.
 */
export type AutoLoginAnswer = { kind: 'answered'; result: LoginResult } | { kind: 'refused' } | { kind: 'failed' };

/**
 * The app's one entry to the backend: one operation per call. Every failure ends in the operation's
 * one log line and its failure value; nothing is thrown to the caller.
 */
export class ApiService {
  private readonly client: ApiClient;

  constructor(deps: ApiClientDeps) {
    this.client = new ApiClient(deps);
  }

  loadConfig(): Promise<AppConfig | undefined> {
    return this.call(ApiPath.loadConfig, undefined, ApiLogText.loadConfigFailed, (envelope) => AppConfig.fromJson(dataObject(envelope)));
  }

  /** "userId" travels as null when the stored record has none. */
  async autoLogin(userId: bigint | undefined): Promise<AutoLoginAnswer> {
    try {
      const response = await this.client.post(ApiPath.autoLogin, { userId: userId ?? null });
      const { data } = response.data;
      if (data === undefined || data === null) {
        AppLog(ApiLogText.autoLoginFailed);
        return { kind: 'refused' };
      }
      return { kind: 'answered', result: readLoginResult(response.data) };
    } catch (error) {
      AppLog(ApiLogText.autoLoginFailed);
      return { kind: error instanceof ApiError && error.refused ? 'refused' : 'failed' };
    }
  }

  oneTapLogin(): Promise<LoginResult | undefined> {
    return this.call(ApiPath.login, undefined, ApiLogText.loginFailed, readLoginResult);
  }

  phoneLogin(phone: string, code: string): Promise<LoginResult | undefined> {
    return this.call(ApiPath.login, { phone, ccode: countryCode, code }, ApiLogText.loginFailed, readLoginResult);
  }

  /** True only when the backend's message says the code was sent. */
  async sendSmsCode(parameters: Record<string, JsonValue>): Promise<boolean> {
    const sent = await this.call(
      ApiPath.sendSmsCode,
      parameters,
      ApiLogText.sendSmsCodeFailed,
      (envelope) => envelope.message === smsSentMessage,
    );
    return sent ?? false;
  }

  /** A success envelope with code 0 is not a completed deregistration. */
  async logout(): Promise<boolean> {
    const done = await this.call(ApiPath.logout, undefined, ApiLogText.logoutFailed, (envelope) => envelope.code === 1000);
    return done ?? false;
  }

  private async call<T>(
    path: string,
    parameters: Record<string, JsonValue<ExactNumber>> | undefined,
    failureLog: string,
    read: (envelope: ApiEnvelope) => T,
  ): Promise<T | undefined> {
    try {
      const response = await this.client.post(path, parameters);
      return read(response.data);
    } catch {
      AppLog(failureLog);
      return undefined;
    }
  }
}

function dataObject(envelope: ApiEnvelope): Record<string, unknown> {
  const { data } = envelope;
  if (!isJsonObject(data)) throw new Error('"data" is not an object');
  return data;
}

function readLoginResult(envelope: ApiEnvelope): LoginResult {
  return LoginResult.fromJson(dataObject(envelope));
}
