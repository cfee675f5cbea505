/*
 * Runs the timed HTTP agent against a real local server, with real timers, to check when the
 * receive timeout fires. Each test gets its own server and agent, and the request path picks how
 * the server answers. The connection count shows whether a socket was reused.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SocketTimeoutError, createTimedAgents } from './timed-agent.js';

let server: http.Server;
let connections: number;
let agent: http.Agent;

// "/trickle": ten chunks 80 ms apart, longer in all than the receive timeout; "/stall": one chunk, then silence; anything else: at once.
beforeEach(async () => {
  connections = 0;
  server = http.createServer((request, response) => {
    if (request.url === '/trickle') {
      let sent = 0;
      const timer = setInterval(() => {
        response.write('x');
        if (++sent === 10) {
          clearInterval(timer);
          response.end();
        }
      }, 80);
    } else if (request.url === '/stall') response.write('x');
    else response.end('ok');
  });
  server.on('connection', () => connections++);
  // Port 0 lets the system pick a free port, which `get` reads back from the server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  agent = createTimedAgents({ connectTimeoutMs: 1_000, receiveTimeoutMs: 400 }).httpAgent;
});
afterEach(async () => {
  agent.destroy();
  // `server.close` waits for open connections, and the stalled response would otherwise hold one
  // open.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Errors resolve the promise instead of rejecting it, so a test can inspect them as results. The
 * first event to arrive settles it; later ones have no effect.
 */
function get(path: string): Promise<string | Error> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path, agent }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve(body));
      response.on('error', resolve);
    });
    request.on('error', resolve);
  });
}

it('restarts the receive timer with every chunk', async () => {
  await expect(get('/trickle')).resolves.toBe('x'.repeat(10));
});

it('fails a response that stalls after its first chunk', async () => {
  const result = await get('/stall');
  expect(result).toBeInstanceOf(SocketTimeoutError);
  expect(result).toMatchObject({ phase: 'receive', timeoutMs: 400 });
});

it('keeps an idle pooled connection beyond the receive timeout and reuses it', async () => {
  await expect(get('/')).resolves.toBe('ok');
  // 600 ms outlasts the 400 ms limit: a timer still running on the idle socket would destroy it,
  // and the second request would need a new connection, making the count 2.
  await new Promise((resolve) => setTimeout(resolve, 600));
  await expect(get('/')).resolves.toBe('ok');
  expect(connections).toBe(1);
});
