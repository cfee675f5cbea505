import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import * as client from '../../assets/web/morvane-bridge.js';
import { bridgeObjectName } from '../platform/webview.js';
import { PageAction, SharedStorageHandler, actionHandlerName } from './bridge-calls.js';

// The page-side client, its type declarations and the native table must name the same calls: a call
// added on one side only fails here.

type Call = { name: string; args: unknown[] };

type BridgeCall = (...args: string[]) => Promise<unknown>;

const callFunctions = Object.entries(client as Record<string, unknown>)
  .filter(([name]) => name !== 'isInApp' && name !== 'MorvaneBridgeUnavailableError')
  .map(([name, fn]) => [name, fn as BridgeCall] as const);

function withRecordingBridge(): Call[] {
  const calls: Call[] = [];
  Object.assign(globalThis, { [bridgeObjectName]: { call: async (name: string, ...args: unknown[]) => void calls.push({ name, args }) } });
  return calls;
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[bridgeObjectName];
});

/** What a native call is called: a storage handler's name, or "main:" and the action. */
function nativeName(call: Call): string {
  if (call.name !== actionHandlerName) return call.name;
  return `${actionHandlerName}:${String((call.args[0] as { action?: unknown }).action)}`;
}

describe('the bridge client', () => {
  it('makes every native call, each from exactly one function', async () => {
    const calls = withRecordingBridge();
    for (const [, fn] of callFunctions) await fn('a', 'b');
    const made = calls.map(nativeName);
    const native = [...Object.values(SharedStorageHandler), ...Object.values(PageAction).map((action) => `${actionHandlerName}:${action}`)];
    expect([...made].sort()).toEqual([...native].sort());
  });

  it('passes the members each action reads', async () => {
    const calls = withRecordingBridge();
    await client.openAgreement('用户协议');
    await client.saveImage('data:image/png;base64,AAAA');
    await client.saveFile('QQ==', 'a.txt');
    await client.setSharedStorage('theme', 'dark');
    expect(calls.map((call) => call.args)).toEqual([
      [{ action: PageAction.openWebView, data: '用户协议' }],
      [{ action: PageAction.saveImage, data: 'data:image/png;base64,AAAA' }],
      [{ action: PageAction.saveFile, data: 'QQ==', name: 'a.txt' }],
      ['theme', 'dark'],
    ]);
  });

  it('fails every call at once outside the app', async () => {
    expect(client.isInApp()).toBe(false);
    for (const [name, fn] of callFunctions) {
      await expect(fn('a', 'b'), name).rejects.toBeInstanceOf(client.MorvaneBridgeUnavailableError);
    }
  });

  it('declares a type for every function of the module, and nothing else', () => {
    const path = new URL('../../assets/web/morvane-bridge.d.ts', import.meta.url);
    const source = ts.createSourceFile('morvane-bridge.d.ts', readFileSync(path, 'utf8'), ts.ScriptTarget.ES2022);
    const declared = source.statements
      .filter((statement) => ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement))
      .map((statement) => (statement as ts.FunctionDeclaration | ts.ClassDeclaration).name?.text ?? '');
    expect(declared.sort()).toEqual(Object.keys(client).sort());
  });
});
