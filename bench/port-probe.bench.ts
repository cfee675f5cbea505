// The probe's worst case (all 1002 ports taken) against a bare bind-and-close loop over the same
// ports: what the probe's own work (logging, promise per attempt) adds to the sockets' cost.
import { createServer, type Server } from 'node:net';
import { configureLogs } from '../src/base/log.js';
import { findFreePort, firstPort } from '../src/server/port-probe.js';
import { scaled } from './bench-mode.js';
import { median } from './stats.js';

/**
 * The held range and both findFreePort calls use this one seed; with different seeds the probe
 * could start outside the held ports.
 */
const seedText = 'bench-900';
const first = firstPort(seedText);
const ports = Array.from({ length: 1002 }, (_, index) => first + index);
const rounds = scaled(15, 1);

/**
 * True once the port was bound and released again, false when listening fails. A failed listen
 * emits the error and skips its callback, so just one branch settles the promise.
 */
function bind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, backlog: 1 }, () => server.close(() => resolve(true)));
  });
}

/**
 * Returns at the first port that binds, so a round covers all 1002 ports only while the holders
 * keep them taken.
 */
async function bareLoop(): Promise<void> {
  for (const port of ports) if (await bind(port)) return;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

configureLogs({ writeConsole: () => undefined });
const holders: Server[] = await Promise.all(
  ports.map(
    (port) =>
      new Promise<Server>((resolve) => {
        const server = createServer();
        // A port someone else holds is just as taken.
        server.once('error', () => resolve(server));
        server.listen({ host: '127.0.0.1', port }, () => resolve(server));
      }),
  ),
);
try {
  const probe: number[] = [];
  const bare: number[] = [];
  // One untimed pass of each, so that first-run costs stay out of round 0.
  await findFreePort(seedText);
  await bareLoop();
  for (let round = 0; round < rounds; round++) {
    probe.push(await timed(() => findFreePort(seedText)));
    bare.push(await timed(bareLoop));
  }
  console.log(`ports ${first}–${first + 1001} all taken; median of ${rounds} rounds`);
  console.log(`findFreePort        ${median(probe).toFixed(1).padStart(8)} ms`);
  console.log(`bare bind+close     ${median(bare).toFixed(1).padStart(8)} ms`);
  console.log(`ratio probe/bare ${(median(probe) / median(bare)).toFixed(2)} (goal <= 1.2)`);
} finally {
  // A server whose listen failed passes an error to its close callback; done takes it as a plain
  // value, so the cleanup still resolves.
  await Promise.all(holders.map((server) => new Promise((done) => server.close(done))));
}
