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

/**
 * The axios adapter of the backend client: one node:http request per call on the timed keep-alive
 * agents. It sends only the headers the stages set (the form's Content-Type and Content-Length),
 * follows no redirects, goes through no proxy, and hands the body on as UTF-8 text with malformed
 * sequences replaced; axios's stages (interceptors, transformResponse) run around it as usual.
 */
export function createHttpTransport(timeouts: AgentTimeouts): AxiosAdapter {
  const { httpAgent, httpsAgent } = createTimedAgents(timeouts);
  return (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const url = new URL(config.url ?? '');
      const secure = url.protocol === 'https:';
      const request = (secure ? https : http).request(url, {
        method: (config.method ?? 'post').toUpperCase(),
        agent: secure ? httpsAgent : httpAgent,
        headers: sentHeaders(config),
      });
      const fail = (error: Error) => reject(AxiosError.from(error, undefined, config, request));
      request.on('error', fail);
      request.on('response', (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', fail);
        incoming.on('close', () => {
          if (!incoming.complete) fail(new Error('response ended before its body was complete'));
        });
        incoming.on('end', () => {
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
