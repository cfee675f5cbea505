import { spawnSync } from 'node:child_process';
import { createCipheriv, createSecretKey } from 'node:crypto';
import { loadSettings } from '../src/base/settings.js';
import { PayloadCipher } from '../src/net/payload-cipher.js';
import { scaled } from './bench-mode.js';

// Payload encryption against the raw AES-256-CBC speed of openssl on this machine, measured in the
// same run. openssl reuses one context and produces no Base64; every request here builds a fresh
// cipher state (each message restarts at the fixed IV) and encodes Base64, so small messages pay
// more per byte. Goals: at least 0.25x openssl at 1 KB, 0.9x at 64 KB. The second peer is Node's own
// AES-256-CBC with one reused context and no Base64: the most any per-message design on this runtime
// can reach, since Node links its own OpenSSL build.

const seconds = scaled(2, 1);
const sizes = [1024, 65536];
const goals = new Map([
  [1024, 0.25],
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

function measure(bytes: number, operation: () => unknown): number {
  for (let i = 0; i < 200; i++) operation();
  let count = 0;
  const start = process.hrtime.bigint();
  const deadline = start + BigInt(seconds * 1e9);
  let now = start;
  while (now < deadline) {
    for (let i = 0; i < 50; i++) operation();
    count += 50;
    now = process.hrtime.bigint();
  }
  const elapsed = Number(now - start) / 1e9;
  return (count * bytes) / elapsed / 1e6;
}

// JSON-like ASCII text, the shape of real request parameters.
const plainOf = (bytes: number) => '{"k":"' + 'a1b2c3d4'.repeat(Math.ceil(bytes / 8)).slice(0, bytes - 8) + '"}';

function nodeRawMegabytesPerSecond(bytes: number): number {
  const reused = createCipheriv('aes-256-cbc', createSecretKey(Buffer.from(values.requestKey)), Buffer.from(values.requestIv));
  reused.setAutoPadding(false);
  const block = Buffer.alloc(bytes, 0x61);
  return measure(bytes, () => reused.update(block));
}

const rows: string[][] = [['size', 'operation', 'ours MB/s', 'openssl MB/s', 'ratio', 'goal', 'node raw MB/s', 'ratio']];
for (const bytes of sizes) {
  const plain = plainOf(bytes);
  const ours = measure(bytes, () => cipher.encryptRequest(plain));
  const peer = opensslMegabytesPerSecond(bytes, 'encrypt');
  const goal = goals.get(bytes) ?? 0;
  const ratio = ours / peer;
  const raw = nodeRawMegabytesPerSecond(bytes);
  rows.push([
    `${bytes / 1024} KB`,
    'encryptRequest',
    ours.toFixed(1),
    peer.toFixed(1),
    ratio.toFixed(2),
    `${goal} ${ratio >= goal ? 'met' : 'MISSED'}`,
    raw.toFixed(1),
    (ours / raw).toFixed(2),
  ]);

  // Decryption for information: the response stage runs it on every reply.
  const { responseKey, responseIv } = values;
  const backend = new PayloadCipher({ requestKey: responseKey, requestIv: responseIv, responseKey, responseIv });
  backend.setUp();
  const encrypted = backend.encryptRequest(plain) as string;
  const oursDecrypt = measure(bytes, () => cipher.decryptResponse(encrypted));
  const peerDecrypt = opensslMegabytesPerSecond(bytes, 'decrypt');
  rows.push([`${bytes / 1024} KB`, 'decryptResponse', oursDecrypt.toFixed(1), peerDecrypt.toFixed(1), (oursDecrypt / peerDecrypt).toFixed(2), '-', '', '']);
}

const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  '));
