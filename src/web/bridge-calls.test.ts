import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import * as client from '../../assets/web/morvane-bridge.js';
import { AgreementName } from '../consent/agreement-catalogue.js';
import { bridgeObjectName } from '../platform/webview.js';
import { PageAction, SharedStorageHandler, actionHandlerName } from './bridge-calls.js';

// The page-side client, its type declarations and the native table must name the same calls: a call
// added on one side only fails here.

type Call = { name: string; args: unknown[] };

type BridgeCall = (...args: string[]) => Promise<unknown>;

/**
 * The two names filtered out make no native call. Whatever else the module exports is taken as a
 * call, so a new export joins the tests without being listed here.
 */
const callFunctions = Object.entries(client as Record<string, unknown>)
  .filter(([name]) => name !== 'isInApp' && name !== 'MorvaneBridgeUnavailableError')
  .map(([name, fn]) => [name, fn as BridgeCall] as const);

function withRecordingBridge(): Call[] {
  const calls: Call[] = [];
  // Each call resolves to undefined, so only what the client sends can be tested here, not how it
  // treats an answer.
  Object.assign(globalThis, { [bridgeObjectName]: { call: async (name: string, ...args: unknown[]) => void calls.push({ name, args }) } });
  return calls;
}

afterEach(() => {
  // The property is deleted so that the test for a page outside the app finds no bridge left by an
  // earlier one.
  delete (globalThis as Record<string, unknown>)[bridgeObjectName];
});

/** What a native call is called: a storage handler's name, or "main:" and the action. */
function nativeName(call: Call): string {
  // For example, "main" with `{ action: 'getVersion' }` becomes "main:getVersion", while a storage
  // call keeps its bare handler name.
  if (call.name !== actionHandlerName) return call.name;
  return `${actionHandlerName}:${String((call.args[0] as { action?: unknown }).action)}`;
}

describe('the bridge client', () => {
  it('makes every native call, each from exactly one function', async () => {
    const calls = withRecordingBridge();
    // Two texts are passed to each function whatever it takes, since JavaScript ignores surplus
    // arguments.
    for (const [, fn] of callFunctions) await fn('a', 'b');
    const made = calls.map(nativeName);
    const native = [...Object.values(SharedStorageHandler), ...Object.values(PageAction).map((action) => `${actionHandlerName}:${action}`)];
    // Sorting drops the order but keeps duplicates, so two functions making the same native call
    // fail here just as a missing one does.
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
    // Only top-level functions and classes count; interfaces and type aliases have no runtime
    // export to match.
    const declared = declarations.statements
      .filter((statement) => ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement))
      .map((statement) => (statement as ts.FunctionDeclaration | ts.ClassDeclaration).name?.text ?? '');
    expect(declared.sort()).toEqual(Object.keys(client).sort());
  });

  it.each([
    ['the agreement names', 'AgreementName', Object.values(AgreementName)],
    ['the actions of "main"', 'ActionName', Object.values(PageAction)],
  ])('types %s as the union of those the app holds', (_what, alias, names) => {
    expect([...literalUnion(alias)].sort()).toEqual([...names].sort());
  });

  it('declares a call of the global bridge object for every handler', () => {
    const bridge = declarations.statements.find(
      (statement): statement is ts.InterfaceDeclaration =>
        ts.isInterfaceDeclaration(statement) && statement.name.text === 'MorvaneBridgeObject',
    );
    const members: readonly ts.TypeElement[] = bridge?.members ?? [];
    const calls = members.filter((member): member is ts.MethodSignature => ts.isMethodSignature(member));
    // Each overload names its handler as the literal type of its first parameter. One without such
    // a literal stays in the list as an empty text instead of being skipped.
    const handlers = calls.map((call) => {
      const first = call.parameters[0]?.type;
      return first && ts.isLiteralTypeNode(first) && ts.isStringLiteral(first.literal) ? first.literal.text : '';
    });
    expect([...handlers].sort()).toEqual([...Object.values(SharedStorageHandler), actionHandlerName].sort());
  });

  it("gives a page author's own code its types, and a type error for a name the app does not have", () => {
    const page = `import { openAgreement, getVersion } from './morvane-bridge.js';
      const opened: Promise<null> = openAgreement('第三方SDK共享清单');
      const version: Promise<string | null> = getVersion();
      const stored: Promise<string | null> | undefined = window.MorvaneBridge?.call('getSharedStorage', 'theme');
      const answer: Promise<string | boolean | null> | undefined = MorvaneBridge?.call('main', { action: 'getVersion' });
      // @ts-expect-error: no such agreement
      openAgreement('用户协');
      // @ts-expect-error: no such handler
      window.MorvaneBridge?.call('getSharedStorag', 'theme');
      // @ts-expect-error: no such action
      window.MorvaneBridge?.call('main', { action: 'getVersio' });
      // @ts-expect-error: the value is missing
      window.MorvaneBridge?.call('setSharedStorage', 'theme');
      export { opened, version, stored, answer };`;
    expect(typeErrors(page)).toEqual([]);
  });
});

const declarationsPath = fileURLToPath(new URL('../../assets/web/morvane-bridge.d.ts', import.meta.url));
const declarations = ts.createSourceFile('morvane-bridge.d.ts', readFileSync(declarationsPath, 'utf8'), ts.ScriptTarget.ES2022);

/** The string literals of the `.d.ts`'s type alias of that name, a union of them. */
function literalUnion(alias: string): string[] {
  const declared = declarations.statements.find(
    (statement): statement is ts.TypeAliasDeclaration => ts.isTypeAliasDeclaration(statement) && statement.name.text === alias,
  );
  // An alias of one literal is no union node and gives an empty list.
  const members = declared && ts.isUnionTypeNode(declared.type) ? declared.type.types : [];
  return members.map((member) => (ts.isLiteralTypeNode(member) && ts.isStringLiteral(member.literal) ? member.literal.text : ''));
}

/** Type-checks a module of a page's bundle that sits beside the client, as a page author's editor would. */
function typeErrors(source: string): string[] {
  // This file exists only in memory; its path beside the declarations lets `./morvane-bridge.js`
  // resolve to them.
  const fileName = declarationsPath.replace(/morvane-bridge\.d\.ts$/, 'page-author.ts');
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    types: [],
  };
  const host = ts.createCompilerHost(options);
  // The original is bound before it is replaced, otherwise the replacement would call itself
  // without end.
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, version) => (name === fileName ? ts.createSourceFile(name, source, version) : getSourceFile(name, version));
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name === fileName || fileExists(name);
  const program = ts.createProgram([fileName], options, host);
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}
