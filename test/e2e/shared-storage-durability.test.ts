/*
 * Checks that an item the writer process has reported as stored is really on disk. A child process
 * writes items and is killed without a chance to flush or close anything; this process then opens
 * the same preferences file and looks for every answered item. Last, a bridge over the reopened
 * store must send those items to a page.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureLogs } from '../../src/base/log.js';
import { DeviceDirectory } from '../../src/hosts/device/device-directory.js';
import { SqlitePreferences } from '../../src/hosts/device/sqlite-preferences.js';
import type { WebViewController } from '../../src/platform/webview.js';
import type { JsonValue } from '../../src/base/json.js';
import { javaScriptStringLiteral, SharedStorageBridge } from '../../src/web/shared-storage-bridge.js';
import { storeOn } from '../fixtures/web-harness.js';
import { sharedItemValue } from './fixtures/shared-storage-values.js';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const writerScript = fileURLToPath(new URL('./fixtures/shared-storage-writer.ts', import.meta.url));

describe('shared items survive a kill -9 right after "success"', () => {
  let device: DeviceDirectory;

  beforeAll(() => configureLogs({ writeConsole: () => undefined }));

  beforeEach(async () => {
    device = new DeviceDirectory(await mkdtemp(join(tmpdir(), 'morvane-durability-')));
  });

  afterEach(async () => {
    await rm(device.root, { recursive: true, force: true });
  });

  it.each([1, 7, 40])('killed once %i items were answered, a new process syncs them back', async (killAfter) => {
    const { lines, lastAnswered } = await runWriterUntilKilled(device.root, killAfter);
    // The writer sets and removes one item before the numbered ones, so the kill comes after a
    // removal that must last as well.
    expect(lines.slice(0, 2)).toEqual(['set doomed success', 'removed doomed success']);
    // Items count from 0, so 7 answers make 6 the last index. It may be higher, as the writer can
    // answer more before the signal reaches it.
    expect(lastAnswered).toBeGreaterThanOrEqual(killAfter - 1);

    const store = await storeOn(new SqlitePreferences(device.preferencesFile));
    for (let i = 0; i <= lastAnswered; i++) expect(store.getString(`shared_web_storage_item${i}`)).toBe(sharedItemValue(i));
    expect(store.getKeys().has('shared_web_storage_doomed')).toBe(false);

    const evaluated: string[] = [];
    // Stands in for a web view: it records each script instead of running it.
    const controller: WebViewController = {
      url: 'http://localhost:50039/index.html',
      addJavaScriptHandler: () => undefined,
      // The page wrote every item: no failures to report.
      evaluateJavascript: async (source): Promise<JsonValue> => (evaluated.push(source), []),
      reload: async () => undefined,
      mirrorLocalStorage: async () => undefined,
    };
    await new SharedStorageBridge(store).syncSharedStorageToPage(controller, 'http://localhost:50039');
    // Joined, so the checks do not depend on how many scripts the bridge uses.
    const script = evaluated.join('\n');
    for (let i = 0; i <= lastAnswered; i++) {
      expect(script).toContain(
        `window.localStorage.setItem(${javaScriptStringLiteral(`item${i}`)}, ${javaScriptStringLiteral(sharedItemValue(i))});`,
      );
    }
  });
});

/** Runs the writer and SIGKILLs it as soon as it has answered `killAfter` items. */
function runWriterUntilKilled(root: string, killAfter: number): Promise<{ lines: string[]; lastAnswered: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writerScript, root], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let pending = '';
    let errors = '';
    // -1 means nothing answered yet, which makes `lastAnswered + 1` the number of answered items.
    let lastAnswered = -1;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const parts = (pending + chunk).split('\n');
      // A chunk can end in the middle of a line, so the unfinished tail waits for the next one.
      // "answered 1" followed by "2 success\n" is read as item 12, not as item 1.
      pending = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        const match = /^answered (\d+) success$/.exec(line);
        if (match) lastAnswered = Number(match[1]);
      }
      if (lastAnswered + 1 >= killAfter) child.kill('SIGKILL');
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    // Only an end by SIGKILL counts. A writer that finishes or crashes by itself would prove
    // nothing about durability, so that rejects with its error output.
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve({ lines, lastAnswered });
      else reject(new Error(`the writer ended without being killed: ${errors}`));
    });
  });
}
