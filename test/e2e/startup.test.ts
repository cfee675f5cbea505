import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DeviceDirectory } from '../../src/hosts/device/device-directory.js';
import { freshTempDir } from '../support/temp-dir.js';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the app as a person would, with a bound on how long it may take to give up. */
function runApp(args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts', ...args], { cwd: projectRoot });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the app did not end: ${stdout}${stderr}`));
    }, 40_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('starting the app', () => {
  const tempDir = freshTempDir('startup');

  it('prints its options with --help', async () => {
    const run = await runApp(['--help']);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('--device DIR');
    expect(run.stdout).toContain('--remote-debugging-port PORT');
  });

  it.each([
    ['an unknown option', ['--colour'], /Unknown option '--colour'/],
    ['a settings file without a backend URL', ['--settings', 'SETTINGS'], /field "backendBaseUrl" is missing/],
  ])('stops with a message for %s', async (_case, args, message) => {
    const settings = join(tempDir(), 'settings.json');
    await writeFile(settings, '{}');
    const run = await runApp(args.map((arg) => (arg === 'SETTINGS' ? settings : arg)));
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
  });

  it('ends with a message naming the preferences store when it cannot be read', async () => {
    const device = new DeviceDirectory(join(tempDir(), 'phone'));
    await mkdir(dirname(device.preferencesFile), { recursive: true });
    await writeFile(device.preferencesFile, 'this is not a database');
    const run = await runApp(['--headless', '--device', device.root]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(device.preferencesFile);
    expect(run.stdout).not.toContain('开始检查端口');
  }, 60_000);
});
