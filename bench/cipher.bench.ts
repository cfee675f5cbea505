import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createSecretKey } from 'node:crypto';
import { loadSettings } from '../src/base/settings.js';
import { PayloadCipher } from '../src/net/payload-cipher.js';
import { scaled } from './bench-mode.js';
import { median } from './stats.js';

// Payload encryption against Node's own AES-256-CBC with one reused context and no Base64 (the
// most any design on this runtime can reach, since Node links its own OpenSSL build), measured in
// the same run and interleaved with ours in short rounds, so that a busy machine slows both alike.
// Every request here pads its text and encodes Base64, so small messages pay more per byte. Goals:
// at least 0.6x Node's cipher at 1 KB, 0.9x at 64 KB. openssl's own speed on this machine is shown
// for information.

const seconds = scaled(2, 1);
const rounds = scaled(10, 1);
const sizes = [1024, 65536];
const goals = new Map([
  [1024, 0.6],
  [65536, 0.9],
]);

const loaded = loadSettings();
if (!loaded.ok) throw new Error(loaded.error);
const values = loaded.settings.cipher;
const cipher = new PayloadCipher(values);
cipher.setUp();

function opensslMegabytesPerSecond(bytes: number, mode: 'encrypt' | 'decrypt'): number {
  const args = ['speed', '-elapsed', '-mr', '-seconds', String(seconds), '-bytes', String(bytes), '-evp', 'aes-256-cbc'];
  if (mode === 'decrypt') args.push('-decrypt');
  const run = spawnSync('openssl', args, { encoding: 'utf8' });
  const line = `${run.stdout}\n${run.stderr}`.split('\n').find((l) => l.startsWith('+F:'));
  if (run.status !== 0 || !line) throw new Error(`openssl speed failed: ${run.stderr}`);
  return Number(line.split(':').at(-1)) / 1e6;
}

/** MB/s of one operation over a window of about `windowMs`. */
function throughput(bytes: number, operation: () => unknown, windowMs: number): number {
  let count = 0;
  const start = process.hrtime.bigint();
  const deadline = start + BigInt(Math.round(windowMs * 1e6));
  let now = start;
  while (now < deadline) {
    for (let i = 0; i < 50; i++) operation();
    count += 50;
    now = process.hrtime.bigint();
  }
  return (count * bytes) / (Number(now - start) / 1e9) / 1e6;
}

/** Both operations in alternating rounds; the median MB/s of each. */
function measurePair(bytes: number, ours: () => unknown, peer: () => unknown): [number, number] {
  for (let i = 0; i < 200; i++) {
    ours();
    peer();
  }
  const oursRounds: number[] = [];
  const peerRounds: number[] = [];
  const windowMs = (seconds * 1000) / rounds;
  for (let round = 0; round < rounds; round++) {
    oursRounds.push(throughput(bytes, ours, windowMs));
    peerRounds.push(throughput(bytes, peer, windowMs));
  }
  return [median(oursRounds), median(peerRounds)];
}

// JSON-like ASCII text, the shape of real request parameters.
const plainOf = (bytes: number) => '{"k":"' + 'a1b2c3d4'.repeat(Math.ceil(bytes / 8)).slice(0, bytes - 8) + '"}';

function nodeRawEncrypt(bytes: number): () => unknown {
  const reused = createCipheriv('aes-256-cbc', createSecretKey(Buffer.from(values.requestKey)), Buffer.from(values.requestIv));
  reused.setAutoPadding(false);
  const block = Buffer.alloc(bytes, 0x61);
  return () => reused.update(block);
}

const rows: string[][] = [['size', 'operation', 'ours MB/s', 'node MB/s', 'ratio', 'goal', 'openssl MB/s', 'ratio']];
/** One line of the table: our MB/s against Node's and openssl's. */
const row = (bytes: number, operation: string, ours: number, node: number, goal: string, openssl: number): string[] => [
  `${bytes / 1024} KB`,
  operation,
  ours.toFixed(1),
  node.toFixed(1),
  (ours / node).toFixed(2),
  goal,
  openssl.toFixed(1),
  (ours / openssl).toFixed(2),
];
for (const bytes of sizes) {
  const plain = plainOf(bytes);
  const [ours, raw] = measurePair(bytes, () => cipher.encryptRequest(plain), nodeRawEncrypt(bytes));
  const goal = goals.get(bytes) ?? 0;
  const ratio = ours / raw;
  rows.push(
    row(bytes, 'encryptRequest', ours, raw, `${goal} ${ratio >= goal ? 'met' : 'MISSED'}`, opensslMegabytesPerSecond(bytes, 'encrypt')),
  );

  // Decryption for information: the response stage runs it on every reply.
  const { responseKey, responseIv } = values;
  const backend = new PayloadCipher({ requestKey: responseKey, requestIv: responseIv, responseKey, responseIv });
  backend.setUp();
  const encrypted = backend.encryptRequest(plain) as string;
  const reusedDecipher = createDecipheriv('aes-256-cbc', createSecretKey(Buffer.from(responseKey)), Buffer.from(responseIv));
  reusedDecipher.setAutoPadding(false);
  const sealed = Buffer.from(encrypted, 'base64');
  const [oursDecrypt, rawDecrypt] = measurePair(
    bytes,
    () => cipher.decryptResponse(encrypted),
    () => reusedDecipher.update(sealed),
  );
  rows.push(row(bytes, 'decryptResponse', oursDecrypt, rawDecrypt, '-', opensslMegabytesPerSecond(bytes, 'decrypt')));
}

const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  '));
