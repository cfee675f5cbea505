/*
 * Measures what the client adds to a plain HTTP call by timing both against the same child
 * process. The script runs top to bottom and the order matters: the peer reports its port, the
 * client is built on that port, and one client call is made so that its exact body can be fetched
 * back for the raw side. After an untimed warm-up the two sides take turns, and the medians, means
 * and their ratios are printed. Calls are sequential, so the figures are latencies, not
 * throughput.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { loadSettings } from '../src/base/settings.js';
import { MemoryPreferences } from '../src/hosts/headless/memory-preferences.js';
import { ApiClient } from '../src/net/api-client.js';
import { ApiPath } from '../src/net/api-wire.js';
import { PayloadCipher } from '../src/net/payload-cipher.js';
import { storedIdentity } from '../src/net/stored-identity.js';
import { LoginState } from '../src/store/login-state.js';
import { StoreKey } from '../src/store/store-keys.js';
import { PeerCipher } from '../src/dev-backend/peer-cipher.js';
import { storeOn } from '../test/fixtures/web-harness.js';
import { profileOf } from '../test/support/backend-client-fixtures.js';
import { scaled } from './bench-mode.js';
import { median } from './stats.js';

// One backend call through every stage of ApiClient (overlay, base parameters, encryption,
// multipart form, decryption, envelope judgement) against a raw node:http POST of the same form
// bytes, both to one loopback server that answers a fixed encrypted envelope.

const rounds = scaled(3_000, 30);
/**
 * These calls are not recorded; they let connections open and code get compiled before timing
 * starts.
 */
const warmUp = scaled(300, 5);

const loaded = loadSettings();
if (!loaded.ok) throw new Error(loaded.error);
const { settings } = loaded;

// The peer runs in its own process, as a backend would, so its work does not share the client's thread.
const answer = new PeerCipher(settings.cipher).encryptResponse(JSON.stringify({ code: 1000, message: '成功', data: { ok: true } }));
/**
 * Plain CommonJS, since it is run with `node -e`. The peer remembers the latest request, and
 * `/last` hands it back without recording itself. The body travels as base64 because it must
 * survive JSON byte for byte. The doubled backslash leaves a \n for the child's own source.
 */
const peerSource = `
const http = require('node:http');
const answer = process.env.BENCH_ANSWER;
let last = { type: '', body: '' };
http.createServer((request, response) => {
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => {
    if (request.url === '/last') {
      response.end(JSON.stringify(last));
      return;
    }
    last = { type: request.headers['content-type'] || '', body: Buffer.concat(chunks).toString('base64') };
    response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(answer) });
    response.end(answer);
  });
}).listen(0, '127.0.0.1', function () { process.stdout.write(this.address().port + '\\n'); });
`;
/**
 * The encrypted answer reaches the child through its environment; stdout is piped because the
 * child prints its port there.
 */
const peer = spawn(process.execPath, ['-e', peerSource], {
  env: { ...process.env, BENCH_ANSWER: answer },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Port 0 let the system choose, so the first output is the real port. Number ignores the line
 * break: '40123\n' gives 40123.
 */
const port = await new Promise<number>((resolve) => peer.stdout.once('data', (data) => resolve(Number(String(data)))));

const store = await storeOn(
  new MemoryPreferences([
    [StoreKey.osVersion, '11'],
    [StoreKey.mingcheng, 'Morvane'],
    [StoreKey.appVersion, '1.0.0'],
    [StoreKey.packageName, 'com.morvane.app'],
    [StoreKey.udid, 'bench-device'],
  ]),
);
/**
 * Made for this run only; the store lives in memory, so nothing has to be decrypted later.
 */
const key = randomBytes(32);
const login = await LoginState.open({ store, keys: { getOrCreateKey: async () => key } });
const cipher = new PayloadCipher(settings.cipher);
cipher.setUp();
/**
 * Stands in for the progress display. The getter reads the variable on each access, so the client
 * sees the current state while no drawing is timed.
 */
let showing = false;
const client = new ApiClient({
  baseUrl: `http://127.0.0.1:${port}/`,
  cipher,
  identity: storedIdentity(profileOf(store), login),
  refusals: { show: () => undefined },
  progress: {
    get isShowing() {
      return showing;
    },
    show: async () => void (showing = true),
    dismiss: async () => void (showing = false),
  },
});

// The raw side replays exactly the bytes the client sent.
await client.post(ApiPath.loadConfig, { phone: '13800000000' });
/**
 * Has to follow the client call above; before it, the peer would return an empty type and body.
 */
const last = (await (await fetch(`http://127.0.0.1:${port}/last`, { method: 'POST' })).json()) as { type: string; body: string };
const body = Buffer.from(last.body, 'base64');
const contentType = last.type;
/**
 * Reuses its connection between sequential calls, so the raw timings do not include a new TCP
 * connection each time.
 */
const rawAgent = new http.Agent({ keepAlive: true });

function rawPost(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: ApiPath.loadConfig,
        method: 'POST',
        agent: rawAgent,
        headers: { 'Content-Type': contentType, 'Content-Length': body.length },
      },
      (response) => {
        // The body must be consumed even though it is not used: otherwise 'end' does not fire and
        // the promise stays pending.
        response.resume();
        response.on('end', resolve);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Same path and parameters as the captured call, so both sides send comparable forms.
 */
const clientPost = async () => void (await client.post(ApiPath.loadConfig, { phone: '13800000000' }));

async function time(call: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await call();
  return performance.now() - start;
}

for (let i = 0; i < warmUp; i++) {
  await rawPost();
  await clientPost();
}
const raw: number[] = [];
const staged: number[] = [];
for (let i = 0; i < rounds; i++) {
  // Alternating keeps both sides under the same machine conditions.
  raw.push(await time(rawPost));
  staged.push(await time(clientPost));
}

/**
 * An empty list gives NaN, so `rounds` has to be above zero.
 */
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const row = (name: string, values: number[]) =>
  `${name.padEnd(22)} p50 ${median(values).toFixed(3)} ms   mean ${mean(values).toFixed(3)} ms`;

console.log(`${rounds} sequential calls each, loopback to a peer process, keep-alive`);
console.log(row('raw node:http POST', raw));
console.log(row('ApiClient.post', staged));
console.log(
  `ratio (ApiClient / raw): p50 ${(median(staged) / median(raw)).toFixed(2)}x   mean ${(mean(staged) / mean(raw)).toFixed(2)}x   goal <= 1.5x`,
);

// The idle agent sockets and the child would otherwise keep this process alive.
rawAgent.destroy();
peer.kill();
process.exit(0);
