import http from 'node:http';
import https from 'node:https';
import { urlToHttpOptions } from 'node:url';
import { type AgentTimeouts, createTimedAgents } from './timed-agent.js';

export interface TransportLimits extends AgentTimeouts {
  /** From the moment a call is sent until its whole answer is in, however the bytes trickle. */
  deadlineMs: number;
  /** The most bytes an answer's body may hold. */
  maxAnswerBytes: number;
}

/** What the backend answered: the status line, the headers and the body as UTF-8 text. */
export interface HttpAnswer {
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
  /** The body as text; the client's stages replace it with what they read from it. */
  data: unknown;
}

/** The body to send: bytes with their Content-Type. */
interface OutgoingBody {
  body: Buffer;
  contentType: string;
}

/** The answer's body is larger than any envelope the backend sends; the call fails without reading the rest. */
export class AnswerTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`the answer is larger than ${limitBytes} bytes`);
    this.name = 'AnswerTooLargeError';
  }
}

/** The call's whole time ran out: the connect and receive timeouts never fired, because bytes kept coming. */
class CallDeadlineError extends Error {
  constructor(readonly deadlineMs: number) {
    super(`the call did not finish within ${deadlineMs} ms`);
    this.name = 'CallDeadlineError';
  }
}

/**
 * The deadlines of the calls in flight, under one timer set for the earliest. Every call has the same
 * length, so a call that starts while others run never moves the timer; with none in flight there
 * is no timer.
 */
class Deadlines {
  private readonly calls = new Set<{ at: number; expire: () => void }>();
  private timer: NodeJS.Timeout | undefined;
  private timerAt = Infinity;

  /** Runs `expire` once `ms` have passed, unless the returned function is called first. */
  add(ms: number, expire: () => void): () => void {
    const call = { at: performance.now() + ms, expire };
    this.calls.add(call);
    if (call.at < this.timerAt) this.schedule(call.at);
    return () => {
      this.calls.delete(call);
      if (this.calls.size === 0) this.schedule(Infinity);
    };
  }

  /** Infinity: no timer. */
  private schedule(at: number): void {
    clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = at === Infinity ? undefined : setTimeout(() => this.sweep(), Math.max(0, at - performance.now()));
  }

  private sweep(): void {
    this.timer = undefined;
    const now = performance.now();
    for (const call of [...this.calls]) {
      if (call.at > now) continue;
      this.calls.delete(call);
      call.expire();
    }
    let next = Infinity;
    for (const call of this.calls) next = Math.min(next, call.at);
    this.schedule(next);
  }
}

/** Sends one POST and settles with the whole answer, whatever its status; rejects on every transport failure. */
export type HttpTransport = (url: string, outgoing: OutgoingBody) => Promise<HttpAnswer>;

/**
 * The backend client's transport: one node:http request per call on the timed keep-alive agents.
 * It sends only the form's Content-Type and Content-Length, follows no redirects, goes through no
 * proxy, and hands the body on as UTF-8 text with malformed sequences replaced. A body past
 * `maxAnswerBytes` and a call past its deadline end the request and its connection.
 */
export function createHttpTransport(limits: TransportLimits): HttpTransport {
  const { httpAgent, httpsAgent } = createTimedAgents(limits);
  const deadlines = new Deadlines();
  // A client calls a handful of addresses; each is taken apart once.
  const addresses = new Map<string, http.RequestOptions>();
  const addressOf = (target: string): http.RequestOptions => {
    let address = addresses.get(target);
    if (address === undefined) {
      const url = new URL(target);
      address = { ...urlToHttpOptions(url), agent: url.protocol === 'https:' ? httpsAgent : httpAgent };
      addresses.set(target, address);
    }
    return address;
  };
  return (target, outgoing) =>
    new Promise<HttpAnswer>((resolve, reject) => {
      const address = addressOf(target);
      const request = (address.protocol === 'https:' ? https : http).request({
        ...address,
        method: 'POST',
        headers: { 'Content-Type': outgoing.contentType, 'Content-Length': String(outgoing.body.length) },
      });
      let answer: http.IncomingMessage | undefined;
      // Once the answer has begun, its stream carries the error; before that, the request does.
      const abort = (error: Error) => (answer ?? request).destroy(error);
      const settled = deadlines.add(limits.deadlineMs, () => abort(new CallDeadlineError(limits.deadlineMs)));
      const fail = (error: Error) => {
        settled();
        reject(error);
      };
      request.on('error', fail);
      request.on('response', (incoming) => {
        answer = incoming;
        const chunks: Buffer[] = [];
        let received = 0;
        incoming.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > limits.maxAnswerBytes) abort(new AnswerTooLargeError(limits.maxAnswerBytes));
          else chunks.push(chunk);
        });
        incoming.on('error', fail);
        incoming.on('close', () => {
          if (!incoming.complete) fail(new Error('response ended before its body was complete'));
        });
        incoming.on('end', () => {
          settled();
          resolve({
            status: incoming.statusCode ?? 0,
            statusText: incoming.statusMessage ?? '',
            headers: incoming.headers,
            data: (chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks)).toString('utf8'),
          });
        });
        // A declared length past the limit is refused before a byte of the body is read.
        if (Number(incoming.headers['content-length']) > limits.maxAnswerBytes) abort(new AnswerTooLargeError(limits.maxAnswerBytes));
      });
      request.end(outgoing.body);
    });
}
