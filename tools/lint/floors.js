import { builtinModules } from 'node:module';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/**
 * The floors of src/: one table of what each folder may import, its folders and its npm packages,
 * read by the lint rule `morvane/floors` (see docs/architecture.md). A folder is named by its path
 * below src/, and a file belongs to the deepest folder of the table that holds it; a folder always
 * reaches its own files and Node's builtins (`node:…`), except in code that runs in the browser.
 * To add a folder or a package, add it to its row here.
 */
const foundation = ['base'];
const ports = ['platform', ...foundation];
/** What every feature stands on. */
const belowFeatures = ['ui', ...ports];
/** The features in their order: store (and the asset server), then net and consent, then login and web. */
const firstFeatures = ['store', 'server'];
const secondFeatures = ['net', 'consent'];

export const floors = {
  base: { folders: [], packages: ['zod', 'lossless-json'] },
  platform: { folders: foundation, packages: [] },
  ui: { folders: ports, packages: [] },

  // The features, in their order: each reaches only those of the rows before it.
  store: { folders: belowFeatures, packages: ['zod'] },
  server: { folders: belowFeatures, packages: ['mime-types'] },
  net: { folders: [...firstFeatures, ...belowFeatures], packages: [] },
  consent: { folders: [...firstFeatures, ...belowFeatures], packages: [] },
  login: { folders: [...secondFeatures, ...firstFeatures, ...belowFeatures], packages: [] },
  web: { folders: [...secondFeatures, ...firstFeatures, ...belowFeatures], packages: [] },
  // A peer of the app, reached only through the entry points: it speaks the wire and serves the agreement pages.
  'dev-backend': { folders: ['net', 'consent', ...foundation], packages: ['zod'] },

  app: { folders: ['login', 'web', ...secondFeatures, ...firstFeatures, ...belowFeatures], packages: [] },

  // The hosts implement the ports, each on its own: none imports another.
  'hosts/device': { folders: ports, packages: ['better-sqlite3', 'make-fetch-happen', 'zod'] },
  'hosts/headless': { folders: ports, packages: [] },
  // The phone host's rooms, each reaching the rooms before it; its own files (PhoneHost) join them.
  'hosts/phone/chromium': { folders: ports, packages: ['playwright-core'] },
  'hosts/phone/shell-wire': { folders: ports, packages: ['zod'] },
  'hosts/phone/webview': { folders: ['hosts/phone/chromium', 'hosts/phone/shell-wire', ...ports], packages: ['playwright-core', 'zod'] },
  'hosts/phone/shell': { folders: ['hosts/phone/webview', 'hosts/phone/shell-wire', ...ports], packages: ['esbuild', 'mime-types'] },
  'hosts/phone/shell-page': { folders: ['hosts/phone/shell-wire', 'platform'], packages: ['preact', 'zod'], browser: true },
  'hosts/phone': {
    folders: ['hosts/phone/chromium', 'hosts/phone/webview', 'hosts/phone/shell', 'hosts/phone/shell-wire', ...ports],
    packages: ['playwright-core'],
  },
};

/**
 * Modules that the shell page's browser bundle takes in as well as Node: they import values only
 * from one another (an `import type` is erased, so it follows the table alone) and nothing of Node's.
 */
const sharedModules = [
  'hosts/phone/shell-wire',
  'platform/ui/controllers',
  'platform/ui/host',
  'platform/ui/toast-presentation',
  'platform/ui/view',
];

/** Process entries: they pick the host and start the development backend, so they may import anything; nothing imports them. */
const entryPoints = ['app/main.ts', 'dev-backend/main.ts'];

/** The test library for page authors: like an entry point it may import anything, and nothing imports it. */
const testLibrary = 'testing';

/** Test support beside the code (contract suites, fixtures): it may use the test runner, and only tests import it. */
const testSupport = /(^|\/)fixtures\/|\.contract$/;
const testPackages = ['vitest'];

/** A circle among the folders of a table, as a path that ends where it starts; undefined when there is none. */
export function findCircle(table) {
  const state = new Map();
  const visit = (folder, path) => {
    if (state.get(folder) === 'done') return undefined;
    if (state.get(folder) === 'open') return [...path.slice(path.indexOf(folder)), folder];
    state.set(folder, 'open');
    for (const next of table[folder]?.folders ?? []) {
      const circle = visit(next, [...path, folder]);
      if (circle) return circle;
    }
    state.set(folder, 'done');
    return undefined;
  };
  for (const folder of Object.keys(table)) {
    const circle = visit(folder, []);
    if (circle) return circle;
  }
  return undefined;
}

// With the table free of circles, imports that keep to it cannot make one between folders.
const circle = findCircle(floors);
if (circle) throw new Error(`tools/lint/floors.js: the floors table has a circle: ${circle.join(' → ')}`);
for (const [folder, row] of Object.entries(floors)) {
  const unknown = row.folders.filter((name) => !(name in floors));
  if (unknown.length > 0) throw new Error(`tools/lint/floors.js: ${folder} names folders that have no row: ${unknown.join(', ')}`);
}

const projectRoot = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');
const srcRoot = resolve(projectRoot, 'src');

/** A file's path below src/, with "/" between its parts; undefined outside src/. */
function inSrc(file) {
  const path = relative(srcRoot, file);
  if (path === '' || path.startsWith('..') || isAbsolute(path)) return undefined;
  return path.split(sep).join('/');
}

const within = (path, folder) => path === folder || path.startsWith(folder + '/');
const withoutExtension = (path) => path.replace(/\.(js|jsx|ts|tsx|mjs|cjs)$/, '');

/** The deepest folder of the table that holds the path. */
function floorOf(path) {
  return Object.keys(floors)
    .filter((folder) => within(path, folder))
    .sort((a, b) => b.length - a.length)[0];
}

const isShared = (path) => sharedModules.some((module) => within(withoutExtension(path), module));
const isTestSupport = (path) => testSupport.test(withoutExtension(path));

/** The npm package a bare specifier names ('preact/hooks' → 'preact', '@scope/x/y' → '@scope/x'). */
function packageOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const listed = (names) => (names.length > 0 ? names.join(', ') : 'nothing');

/** @type {import('eslint').Rule.RuleModule} */
const floorsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each folder of src/ to the folders and npm packages it may import (see docs/architecture.md).' },
    schema: [],
    messages: {
      forbidden: '{{from}}/ may not import {{to}}/: it may import {{allowed}}.',
      package: '{{from}}/ may not use the package {{name}}: it may use {{allowed}}.',
      bareBuiltin: "Node's {{name}} is imported as node:{{name}}.",
      browserNode: "{{what}} runs in the browser: it may not use Node's {{name}}.",
      browserImport: '{{from}}/ runs in the browser: it may import its own files and the modules both sides load ({{shared}}), not {{to}}.',
      sharedValue:
        "{{file}} is in the shell page's bundle too: it may import values only from modules both sides load ({{shared}}), " +
        'not {{to}} (an import type is erased and may).',
      testSupport: '{{to}} is test support (a contract suite or a fixture): only tests import it.',
      entry: '{{to}} is a process entry: nothing imports it.',
      testLibrary: 'src/testing/ is the test library for page authors: nothing in src/ imports it.',
      outside: 'Code under src/ may not import {{to}}: tools, tests and benchmarks build on the app, not the other way round.',
      unlisted: 'src/{{folder}}/ has no row in the floors table (tools/lint/floors.js): add one naming what it may import.',
    },
  },
  create(context) {
    const file = resolve(context.filename);
    const path = inSrc(file);
    if (path === undefined) return {};
    const exempt = entryPoints.includes(path) || within(path, testLibrary);
    const from = floorOf(path);
    const row = from === undefined ? undefined : floors[from];
    const shared = isShared(path);
    const supportsTests = isTestSupport(path);

    const checkFolder = (node, target, typeOnly) => {
      const to = inSrc(target);
      if (to === undefined) return context.report({ node, messageId: 'outside', data: { to: relative(projectRoot, target) } });
      if (within(to, testLibrary) && !within(path, testLibrary)) return context.report({ node, messageId: 'testLibrary' });
      if (entryPoints.some((entry) => withoutExtension(entry) === withoutExtension(to))) {
        return context.report({ node, messageId: 'entry', data: { to: `src/${to}` } });
      }
      if (isTestSupport(to) && !supportsTests) return context.report({ node, messageId: 'testSupport', data: { to: `src/${to}` } });
      if (exempt || row === undefined) return undefined;
      const into = floorOf(to);
      if (row.browser && into !== from && !isShared(to)) {
        return context.report({ node, messageId: 'browserImport', data: { from, to: `src/${to}`, shared: sharedModules.join(', ') } });
      }
      if (shared && !typeOnly && !isShared(to)) {
        return context.report({
          node,
          messageId: 'sharedValue',
          data: { file: `src/${path}`, to: `src/${to}`, shared: sharedModules.join(', ') },
        });
      }
      if (into !== from && !row.folders.includes(into)) {
        return context.report({ node, messageId: 'forbidden', data: { from, to: into ?? to, allowed: listed(row.folders) } });
      }
      return undefined;
    };

    const checkPackage = (node, specifier) => {
      if (specifier.startsWith('node:')) {
        const what = shared ? `src/${path} (in the shell page's bundle too)` : `${from}/`;
        if (row?.browser || shared) context.report({ node, messageId: 'browserNode', data: { what, name: specifier } });
        return;
      }
      if (builtinModules.includes(specifier)) return context.report({ node, messageId: 'bareBuiltin', data: { name: specifier } });
      if (exempt || row === undefined) return undefined;
      const name = packageOf(specifier);
      const allowed = supportsTests ? [...row.packages, ...testPackages] : row.packages;
      if (!allowed.includes(name)) context.report({ node, messageId: 'package', data: { from, name, allowed: listed(allowed) } });
      return undefined;
    };

    const check = (node, specifier, typeOnly = false) => {
      if (typeof specifier !== 'string') return;
      if (specifier.startsWith('.')) checkFolder(node, resolve(dirname(file), specifier), typeOnly);
      else if (!specifier.startsWith('/')) checkPackage(node, specifier);
    };

    /** A string written out whole: a literal, or a template without expressions. */
    const literal = (node) => {
      if (node?.type === 'Literal') return node.value;
      if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0]?.value.cooked;
      return undefined;
    };
    const isRequire = (callee) =>
      (callee.type === 'Identifier' && callee.name === 'require') ||
      (callee.type === 'CallExpression' && callee.callee.type === 'Identifier' && callee.callee.name === 'createRequire');

    return {
      Program(node) {
        const folder = path.split('/').slice(0, -1).join('/') || path;
        if (!exempt && from === undefined) context.report({ node, messageId: 'unlisted', data: { folder } });
      },
      ImportDeclaration: (node) => check(node, node.source.value, node.importKind === 'type'),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
      // A dynamic import counts as a static one; `import('…')` in a type is erased, as an import type is.
      ImportExpression: (node) => check(node, literal(node.source)),
      TSImportType: (node) => check(node, literal(node.argument?.literal ?? node.argument), true),
      TSImportEqualsDeclaration: (node) =>
        node.moduleReference.type === 'TSExternalModuleReference' && check(node, literal(node.moduleReference.expression)),
      // require('x'), require.resolve('x') and the same through createRequire(import.meta.url).
      CallExpression(node) {
        const { callee } = node;
        const resolving = callee.type === 'MemberExpression' && callee.property.type === 'Identifier' && callee.property.name === 'resolve';
        const required = isRequire(callee) || (resolving && isRequire(callee.object));
        if (required) check(node, literal(node.arguments[0]));
      },
    };
  },
};

export default { rules: { floors: floorsRule } };
