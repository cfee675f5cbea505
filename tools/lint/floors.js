import { dirname, relative, resolve, sep } from 'node:path';

/**
 * The floors of src/ and who may import whom. Each folder names the floors it may import; a floor
 * always reaches itself. Only the entry points may import hosts and the development backend.
 */
export const features = ['server', 'web', 'net', 'store', 'consent', 'login', 'dev-backend'];

/** The development backend is a peer of the app, reached only through the entry points. */
const productFeatures = features.filter((feature) => feature !== 'dev-backend');

/** What each top folder of src/ may import. */
export const allowedImports = {
  base: ['base'],
  platform: ['base', 'platform'],
  ui: ['base', 'platform', 'ui'],
  hosts: ['base', 'platform', 'hosts'],
  app: ['base', 'platform', 'ui', 'app', ...productFeatures],
  ...Object.fromEntries(features.map((feature) => [feature, ['base', 'platform', 'ui', feature, ...productFeatures]])),
  // The test library for page authors starts whole phones, as an entry point does.
  testing: ['base', 'platform', 'ui', 'app', 'hosts', 'testing', ...features],
};

/** Process entries: they pick the host and start the development backend, so they may import anything. */
export const entryPoints = ['src/app/main.ts', 'src/dev-backend/main.ts'];

const projectRoot = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');

function topFolder(file) {
  const path = relative(resolve(projectRoot, 'src'), file).split(sep);
  if (path[0] === '..' || path.length < 2) return undefined;
  return path[0];
}

/** @type {import('eslint').Rule.RuleModule} */
export const floorsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps each floor of src/ to the floors it may import (see docs/architecture.md).' },
    schema: [],
    messages: {
      forbidden: '{{from}}/ may not import {{to}}/: it may import {{allowed}}.',
      outside: 'Code under src/ may not import {{to}}: tools, tests and benchmarks build on the app, not the other way round.',
    },
  },
  create(context) {
    const file = resolve(context.filename);
    const from = topFolder(file);
    const entry = entryPoints.some((path) => resolve(projectRoot, path) === file);
    if (from === undefined || entry) return {};
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = resolve(dirname(file), source);
      const to = topFolder(target);
      if (to === undefined) {
        context.report({ node, messageId: 'outside', data: { to: relative(projectRoot, target) } });
        return;
      }
      const allowed = allowedImports[from] ?? [];
      if (!allowed.includes(to)) context.report({ node, messageId: 'forbidden', data: { from, to, allowed: allowed.join(', ') } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export default { rules: { floors: floorsRule } };
