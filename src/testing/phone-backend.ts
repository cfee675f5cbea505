import type { DevBackend, DevBackendFault, RecordedRequest, SentSmsCode } from '../dev-backend/server.js';

/** A call the phone's backend received: its form fields and its parameters, decrypted. */
export interface ReceivedCall {
  /** The API path, e.g. "/tool/user/login/v1". */
  path: string;
  /** The decrypted "req" parameters; undefined when "req" was missing or unreadable. */
  params: Record<string, unknown> | undefined;
  /** The form fields as they travelled ("req" encrypted, "token", "userId"). */
  form: Record<string, string>;
}

/**
 * How the backend answers the next calls to a path, instead of answering them itself:
 * - `envelope`: this envelope (`{ code, message, data }`), encrypted as the backend encrypts;
 * - `timeout`: no answer at all, so the app's own receive timeout (10 seconds) ends the call;
 * - `status`: this HTTP status with a plain body;
 * - `unreadable`: a body that is no cipher text (this text, or one of the backend's).
 */
export type ScriptedAnswer = { envelope: Record<string, unknown> } | { timeout: true } | { status: number } | { unreadable: true | string };

export type { SentSmsCode };

/** The phone's own development backend: what it received, what it sent, and answers scripted by the test. */
export class PhoneBackend {
  constructor(private readonly backend: DevBackend) {}

  /** Where the app reaches it, ending in "/". */
  get url(): string {
    return this.backend.url;
  }

  /** The calls received so far, oldest first; only those to `path` when given. */
  calls(path?: string): ReceivedCall[] {
    return this.backend.control.requests(path).map(received);
  }

  /** The next `times` calls (default 1) to `path` get this answer; later calls are answered as usual. */
  answer(path: string, answer: ScriptedAnswer, options: { times?: number } = {}): void {
    const times = options.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new RangeError(`answer: times must be a whole number of at least 1, got ${times}`);
    this.backend.control.inject(faultFor(answer), { count: times, path });
  }

  /** Every SMS code the backend sent, oldest first; only those to `phone` when given. */
  smsCodes(phone?: string): SentSmsCode[] {
    return this.backend.control.smsSent().filter((sent) => phone === undefined || sent.phone === phone);
  }

  /** Forgets the scripted answers that have not been used up. */
  resetAnswers(): void {
    this.backend.control.reset();
  }
}

function received(request: RecordedRequest): ReceivedCall {
  return { path: request.path, params: request.params, form: request.form };
}

function faultFor(answer: ScriptedAnswer): DevBackendFault {
  if ('envelope' in answer) return { kind: 'envelope', envelope: answer.envelope };
  if ('timeout' in answer) return { kind: 'hang' };
  if ('status' in answer) {
    if (!Number.isInteger(answer.status) || answer.status < 100 || answer.status > 599) {
      throw new RangeError(`answer: status must be an HTTP status (100 to 599), got ${answer.status}`);
    }
    return { kind: 'status', status: answer.status };
  }
  return answer.unreadable === true ? { kind: 'unreadable' } : { kind: 'unreadable', body: answer.unreadable };
}
