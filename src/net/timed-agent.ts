import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * HTTP agents with the backend client's two time limits, which a single overall timeout cannot
 * express: the connect timeout runs from socket creation until the TCP connection is up; the receive
 * timeout is the longest wait for response data while a request uses the socket, restarted by every
 * chunk that arrives. Idle pooled sockets carry no timer. There is no send timeout.
 *
 * The receive timer is our own rather than the socket's inactivity timeout, because node:http's agent
 * sets that one anew whenever it pools a socket for keep-alive.
 */

export interface AgentTimeouts {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export class SocketTimeoutError extends Error {
  constructor(
    readonly phase: 'connect' | 'receive',
    readonly timeoutMs: number,
  ) {
    super(`${phase} timeout after ${timeoutMs} ms`);
    this.name = 'SocketTimeoutError';
  }
}

interface ReceiveTimer {
  start(): void;
  stop(): void;
}

const receiveTimers = new WeakMap<Duplex, ReceiveTimer>();

/**
 * A timeout restarted by every chunk without touching a timer: a chunk only moves the time it runs
 * out, and the one pending timer, when it fires early, waits again for what is left. A restart per
 * chunk would otherwise cost a timer each, a good part of a small call's work. Stopped, it leaves
 * no timer behind.
 */
function lazyTimeout(timeoutMs: number, expire: () => void): ReceiveTimer & { touch(): void } {
  let expiresAt = 0;
  let running = false;
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    timer = undefined;
    if (!running) return;
    const left = expiresAt - performance.now();
    if (left <= 0) expire();
    else timer = setTimeout(check, left);
  };
  return {
    start() {
      running = true;
      expiresAt = performance.now() + timeoutMs;
      timer ??= setTimeout(check, timeoutMs);
    },
    touch() {
      if (running) expiresAt = performance.now() + timeoutMs;
    },
    stop() {
      running = false;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

function watch(stream: Duplex | null | undefined, timeouts: AgentTimeouts): void {
  if (!(stream instanceof net.Socket)) return;
  const socket = stream;
  const connectTimer = setTimeout(
    () => socket.destroy(new SocketTimeoutError('connect', timeouts.connectTimeoutMs)),
    timeouts.connectTimeoutMs,
  );
  const receive = lazyTimeout(timeouts.receiveTimeoutMs, () =>
    socket.destroy(new SocketTimeoutError('receive', timeouts.receiveTimeoutMs)),
  );
  receiveTimers.set(socket, receive);
  socket.once('connect', () => {
    clearTimeout(connectTimer);
    receive.start();
  });
  socket.on('data', () => receive.touch());
  socket.once('close', () => {
    clearTimeout(connectTimer);
    receive.stop();
  });
}

/** Keep-alive agents for plain and TLS connections, both with the two time limits. */
export function createTimedAgents(timeouts: AgentTimeouts): { httpAgent: http.Agent; httpsAgent: https.Agent } {
  return {
    httpAgent: withTimeouts(new http.Agent({ keepAlive: true }), timeouts),
    httpsAgent: withTimeouts(new https.Agent({ keepAlive: true }), timeouts),
  };
}

function withTimeouts<A extends http.Agent>(agent: A, timeouts: AgentTimeouts): A {
  const createConnection = agent.createConnection.bind(agent);
  agent.createConnection = (...args) => {
    const stream = createConnection(...args);
    watch(stream, timeouts);
    return stream;
  };
  const reuseSocket = agent.reuseSocket.bind(agent);
  agent.reuseSocket = (socket, request) => {
    reuseSocket(socket, request);
    receiveTimers.get(socket)?.start();
  };
  const keepSocketAlive = agent.keepSocketAlive.bind(agent);
  agent.keepSocketAlive = (socket) => {
    receiveTimers.get(socket)?.stop();
    return keepSocketAlive(socket);
  };
  return agent;
}
