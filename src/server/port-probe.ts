import { createServer } from 'node:net';
import { ConsoleLog, DebugLog } from '../base/log.js';
import { serverTexts } from './server-texts.js';

export const defaultSeedText = '2039-';
export const loopbackAddress = '127.0.0.1';

const seedWithoutDigits = 8080n;
const portBase = 50000;
const portModulus = 1000n;
const lastAttempt = 1001;

/** The first port tried: the first digit run of the seed text, modulo 1000, above 50000. */
export function firstPort(seedText: string): number {
  const digits = /\d+/.exec(seedText)?.[0];
  // A digit run carries no sign, so the remainder is never negative; BigInt keeps long runs exact.
  const seed = digits === undefined ? seedWithoutDigits : BigInt(digits);
  return portBase + Number(seed % portModulus);
}

/** Binds and closes a listener on the loopback address; any failure counts as a taken port. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    const taken = () => {
      DebugLog(serverTexts.portTaken(port));
      resolve(false);
    };
    probe.once('error', taken);
    probe.listen({ host: loopbackAddress, port, backlog: 1 }, () => {
      probe.close((error) => (error === undefined ? resolve(true) : taken()));
    });
  });
}

/**
 * Tries 1002 ports one after another from the seed's first port and yields each free one as it is
 * found. A port is free only at the moment of its probe: a caller that loses it to another process
 * before binding asks for the next one, and the probe goes on where it stopped.
 */
export async function* freePorts(seedText: string): AsyncGenerator<number, void, undefined> {
  const first = firstPort(seedText);
  DebugLog(serverTexts.probeStart(first));
  for (let attempt = 0; attempt <= lastAttempt; attempt++) {
    if (await isPortFree(first + attempt)) yield first + attempt;
  }
  ConsoleLog(serverTexts.noFreePort);
}

/** The first free port from the seed's first port on; undefined when all 1002 are taken. */
export async function findFreePort(seedText: string): Promise<number | undefined> {
  for await (const port of freePorts(seedText)) return port;
  return undefined;
}
