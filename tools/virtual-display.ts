import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { crc32, deflateSync } from 'node:zlib';
import { withDeadline } from '../src/base/timers.js';

/**
 * An X display of its own for a windowed run of the app (Debian's Xvfb): tests and the desktop
 * picture open the phone's window on it. Xvfb keeps its screen in a file (`-fbdir`, in XWD form),
 * so a picture of the whole display needs no other program.
 */
export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  readonly name: string;
  /** The screen, or the part of it in `region` (cut to the screen), as a PNG. */
  picture(region?: Region): Promise<Buffer>;
  close(): Promise<void>;
}

export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function hasXvfb(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
}

const startMs = 10_000;

export async function startVirtualDisplay(size = { width: 1280, height: 1024 }): Promise<VirtualDisplay> {
  const screenDir = await mkdtemp(join(tmpdir(), 'morvane-display-'));
  // -displayfd: Xvfb takes the first free display number and writes it to fd 3 once it accepts clients.
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-fbdir', screenDir],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let number: string;
  try {
    number = await displayNumber(server);
  } catch (error) {
    server.kill();
    await rm(screenDir, { recursive: true, force: true });
    throw error;
  }
  return {
    name: `:${number}`,
    picture: async (region) => xwdToPng(await readFile(join(screenDir, 'Xvfb_screen0')), region),
    async close() {
      if (server.exitCode === null) {
        const ended = new Promise((resolve) => server.once('exit', resolve));
        server.kill();
        await ended;
      }
      await rm(screenDir, { recursive: true, force: true });
    },
  };
}

function displayNumber(server: ChildProcess): Promise<string> {
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const started = new Promise<string>((resolve, reject) => {
    let out = '';
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = /^(\d+)\n/.exec(out);
      if (line?.[1]) resolve(line[1]);
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it started: ${errors}`)));
  });
  return withDeadline(started, startMs, () => new Error(`Xvfb did not start: ${errors}`));
}

/**
 * An XWD image of a 24-bit TrueColor screen as Xvfb writes it (big-endian header, 32 bits per
 * pixel in the byte order the header names), or a region of it, to an 8-bit RGB PNG.
 */
function xwdToPng(xwd: Buffer, region?: Region): Buffer {
  const field = (index: number) => xwd.readUInt32BE(index * 4);
  const [headerSize, screenWidth, screenHeight, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`XWD: ${bitsPerPixel} bits per pixel, not 32`);
  const left = Math.max(0, Math.round(region?.left ?? 0));
  const top = Math.max(0, Math.round(region?.top ?? 0));
  const width = Math.min(screenWidth - left, Math.round(region?.width ?? screenWidth));
  const height = Math.min(screenHeight - top, Math.round(region?.height ?? screenHeight));
  const pixels = headerSize + colours * 12;
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = pixels + (top + y) * bytesPerLine + (left + x) * 4;
      const value = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      const to = y * row + 1 + x * 3;
      raw[to] = (value >> 16) & 0xff;
      raw[to + 1] = (value >> 8) & 0xff;
      raw[to + 2] = value & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}
