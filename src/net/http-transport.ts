import http from 'node:http';
import https from 'node:https';
import {
  type AxiosAdapter,
  AxiosError,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  type RawAxiosResponseHeaders,
} from 'axios';
import { type AgentTimeouts, createTimedAgents } from './timed-agent.js';

export interface TransportLimits extends AgentTimeouts {
  /** From the moment a call is sent until its whole answer is in, however the bytes trickle. */
  deadlineMs: number;
  /** The most bytes an answer's body may hold. */
  maxAnswerBytes: number;
}

/** The answer's body is larger than any envelope the backend sends; the call fails without reading the rest. */
export class AnswerTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`the answer is larger than ${limitBytes} bytes`);
    this.name = 'AnswerTooLargeError';
  }
}

/** The call's whole time ran out: the connect and receive timeouts never fired, because bytes kept coming. */
export class CallDeadlineError extends Error {
  constructor(readonly deadlineMs: number) {
    super(`the call did not finish within ${deadlineMs} ms`);
    this.name = 'CallDeadlineError';
  }
}

/**
 * The axios adapter of the backend client: one node:http request per call on the timed keep-alive
 * agents. It sends only the headers the stages set (the form's Content-Type and Content-Length),
 * follows no redirects, goes through no proxy, and hands the body on as UTF-8 text with malformed
 * sequences replaced; axios's stages (interceptors, transformResponse) run around it as usual.
 * A body past `maxAnswerBytes` and a call past its deadline end the request and its connection.
 */
export function createHttpTransport(limits: TransportLimits): AxiosAdapter {
  const { httpAgent, httpsAgent } = createTimedAgents(limits);
  return (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const url = new URL(config.url ?? '');
      const secure = url.protocol === 'https:';
      const request = (secure ? https : http).request(url, {
        method: (config.method ?? 'post').toUpperCase(),
        agent: secure ? httpsAgent : httpAgent,
        headers: sentHeaders(config),
      });
      let answer: http.IncomingMessage | undefined;
      // Once the answer has begun, its stream carries the error; before that, the request does.
      const abort = (error: Error) => (answer ?? request).destroy(error);
      const deadline = setTimeout(() => abort(new CallDeadlineError(limits.deadlineMs)), limits.deadlineMs);
      const fail = (error: Error) => {
        clearTimeout(deadline);
        reject(error instanceof AnswerTooLargeError ? error : AxiosError.from(error, undefined, config, request));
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
        // A declared length past the limit is refused before a byte of the body is read.
        if (Number(incoming.headers['content-length']) > limits.maxAnswerBytes) abort(new AnswerTooLargeError(limits.maxAnswerBytes));
        incoming.on('close', () => {
          if (!incoming.complete) fail(new Error('response ended before its body was complete'));
        });
        incoming.on('end', () => {
          clearTimeout(deadline);
          const status = incoming.statusCode ?? 0;
          const response: AxiosResponse = {
            data: Buffer.concat(chunks).toString('utf8'),
            status,
            statusText: incoming.statusMessage ?? '',
            headers: incoming.headers as RawAxiosResponseHeaders,
            config,
            request,
          };
          if (config.validateStatus?.(status) ?? true) resolve(response);
          else {
            const code = status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
            reject(new AxiosError(`Request failed with status code ${status}`, code, config, request, response));
          }
        });
      });
      request.end(config.data as Buffer | string | undefined);
    });
}

function sentHeaders(config: InternalAxiosRequestConfig): http.OutgoingHttpHeaders {
  const type = config.headers.getContentType();
  const length = config.headers.getContentLength();
  const headers: http.OutgoingHttpHeaders = {};
  if (typeof type === 'string') headers['Content-Type'] = type;
  if (length !== undefined && length !== null) headers['Content-Length'] = String(length);
  return headers;
}
