/*
 * Lints short code samples through the project's own ESLint configuration, each under a chosen
 * path in src/, and looks at what the floors rule reports for it. The path decides which row of
 * the table applies, and the sample's text supplies the imports to judge. One table of cases must
 * each give a single report, a second must give none, and both go through the same helper and
 * share one ESLint instance. The last two tests check the wording of a report and call the circle
 * search directly, without ESLint.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { findCircle, floors } from './floors.js';

// The floors are a lint rule; these cases show that a forbidden import really fails `npm run lint`
// and that the imports the tree relies on pass.
const eslint = new ESLint();

/**
 * Returns the texts of the floors reports for `source`, as if it were the content of `filePath`.
 * ESLint resolves a relative path against the working directory, while the rule finds src/ from
 * its own location, so the tests have to run from the project root: elsewhere the path falls
 * outside the rule's src/ and the rule checks nothing.
 */
async function lint(filePath: string, source: string): Promise<string[]> {
  // The added `export {}` makes a module of a sample that has no import or export, such as the one
  // that only calls `require`. The rule passes over it, because an export without a source names
  // nothing to check.
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath });
  // Other rules may well object to a sample, since its imports are left unused; only this rule's
  // messages count. A parse error carries no rule id and is dropped too, so a sample has to be
  // valid TypeScript to prove anything.
  return (result?.messages ?? []).filter((message) => message.ruleId === 'morvane/floors').map((message) => message.message);
}

describe('the floors of src/', () => {
  // Each row holds the case's name, the path the code is linted under and the code. The rule
  // resolves a relative import by path alone, without looking at the disk:
  // '../../src/dev-backend/server.js' seen from src/login/page.ts becomes dev-backend/server.js
  // below src/, which belongs to the row `dev-backend`, and login's row does not name that.
  it.each([
    // Folders against the order of the floors.
    ['a feature importing the app', 'src/web/page.ts', "import { AppRoot } from '../app/app-root.js';"],
    ['a feature importing a host', 'src/web/page.ts', "import { PhoneHost } from '../hosts/phone/phone-host.js';"],
    [
      'a feature importing the development backend',
      'src/login/page.ts',
      "import { startDevBackend } from '../../src/dev-backend/server.js';",
    ],
    ['a host importing a feature', 'src/hosts/phone/part.ts', "import { ApiClient } from '../../net/api-client.js';"],
    ['a host importing the UI runtime', 'src/hosts/headless/part.ts', "import { Navigator } from '../../ui/navigator.js';"],
    ['a port importing a feature', 'src/platform/port.ts', "import { WebContainerView } from '../web/web-container-view.js';"],
    ['a port importing the UI runtime', 'src/platform/ui/port.ts', "import { ToastHost } from '../../ui/toast.js';"],
    ['the foundation importing a port', 'src/base/helper.ts', "import type { UiHost } from '../platform/ui/host.js';"],
    ['the UI runtime importing a feature', 'src/ui/part.ts', "import { KeyValueStore } from '../store/key-value-store.js';"],
    ['the app importing a host', 'src/app/compose.ts', "import { HeadlessHost } from '../hosts/headless/headless-host.js';"],
    ['a re-export from a host', 'src/store/part.ts', "export { SqlitePreferences } from '../hosts/device/sqlite-preferences.js';"],
    ['src/ importing a test helper', 'src/net/part.ts', "import { useTestBackend } from '../../test/support/backend-client-fixtures.js';"],
    // The features among themselves: store, then net and consent, then login and web.
    [
      'the store importing net (which imports the store: a circle)',
      'src/store/part.ts',
      "import { ApiClient } from '../net/api-client.js';",
    ],
    ['consent importing net, a feature of its own row', 'src/consent/part.ts', "import { ApiService } from '../net/api-service.js';"],
    [
      'login importing web, a feature of its own row',
      'src/login/part.ts',
      "import { WebContainerPage } from '../web/web-container-page.js';",
    ],
    // npm packages.
    ['a feature importing playwright-core', 'src/web/page.ts', "import { chromium } from 'playwright-core';"],
    ['a feature importing a type of playwright-core', 'src/net/part.ts', "import type { Page } from 'playwright-core';"],
    ['the ports importing better-sqlite3', 'src/platform/port.ts', "import Database from 'better-sqlite3';"],
    [
      'a feature resolving better-sqlite3 through createRequire',
      'src/store/part.ts',
      "import { createRequire } from 'node:module';\nconst path = createRequire(import.meta.url).resolve('better-sqlite3');",
    ],
    ['a feature requiring better-sqlite3', 'src/store/part.ts', "const Database = require('better-sqlite3');"],
    ['the UI runtime importing preact', 'src/ui/part.ts', "import { h } from 'preact';"],
    ['a Node builtin without its node: prefix', 'src/web/page.ts', "import { readFile } from 'fs/promises';"],
    ['the test runner outside tests', 'src/platform/port.ts', "import { it } from 'vitest';"],
    // The hosts apart.
    ['the headless host importing the phone host', 'src/hosts/headless/part.ts', "import { PhoneHost } from '../phone/phone-host.js';"],
    ['the phone host importing the device host', 'src/hosts/phone/part.ts', "import { BundleAssets } from '../device/bundle-assets.js';"],
    [
      'a room of the phone host importing a later one',
      'src/hosts/phone/chromium/part.ts',
      "import { CdpWebView } from '../webview/cdp-webview.js';",
    ],
    // Browser code and Node code.
    [
      'the shell page importing Node-side phone-host code',
      'src/hosts/phone/shell-page/part.tsx',
      "import { FrameEncoder } from '../shell/frame-encoder.js';",
    ],
    [
      'the shell page importing a port only Node loads',
      'src/hosts/phone/shell-page/part.tsx',
      "import type { Screen } from '../../../platform/ui/screen.js';",
    ],
    ['the shell page importing Node itself', 'src/hosts/phone/shell-page/part.tsx', "import { readFile } from 'node:fs/promises';"],
    ['a module of both sides importing a value only Node loads', 'src/platform/ui/view.ts', "import { Screen } from './screen.js';"],
    ['a module of both sides importing Node itself', 'src/hosts/phone/shell-wire/part.ts', "import { EventEmitter } from 'node:events';"],
    ['Node code importing the shell page', 'src/hosts/phone/shell/part.ts', "import { renderNode } from '../shell-page/render-node.js';"],
    // A dynamic import counts as a static one.
    ['a dynamic import from ui into app', 'src/ui/part.ts', "export const load = () => import('../app/app-root.js');"],
    ['an import() type from ui into app', 'src/ui/part.ts', "export type Root = import('../app/app-root.js').AppRoot;"],
    ['a dynamic import of playwright-core in a feature', 'src/web/page.ts', 'export const load = () => import(`playwright-core`);'],
    // What nothing imports.
    ['a feature importing the test library for page authors', 'src/web/page.ts', "import { openPhone } from '../testing/index.js';"],
    ['the entry point importing the test library', 'src/app/main.ts', "import { openPhone } from '../testing/index.js';"],
    ['the app importing a process entry', 'src/app/compose.ts', "import { main } from './main.js';"],
    [
      'code importing a contract suite',
      'src/hosts/headless/part.ts',
      "import { uiHostContract } from '../../platform/ui/ui-host.contract.js';",
    ],
    ['code importing a fixture', 'src/consent/part.ts', "import { agreementAddresses } from './fixtures/agreement-addresses.js';"],
    ['a folder the table does not name', 'src/widgets/part.ts', "import { AppLog } from '../base/log.js';"],
  ])('refuses %s', async (_case, file, source) => {
    // Exactly one report: none would mean the import slipped through, and two would mean that one
    // mistake is reported twice. For src/widgets/part.ts the single report is the one on the whole
    // program, that the folder has no row; without a row its import of base is not judged. In the
    // createRequire case the import of node:module passes, and only the `resolve` call is
    // reported.
    expect(await lint(file, source)).toHaveLength(1);
  });

  // A sample here may hold several imports, since a report on any of them fails the case. The
  // shell page's sample covers several ways to pass: 'preact/hooks' is cut to the package
  // `preact`, ./layout.js lies in the page's own folder, and view.js and toast-presentation.js are
  // on the list of shared modules. The contract suite may use vitest because its path, without the
  // extension, ends in `.contract`.
  it.each([
    [
      'a feature importing ports, the UI runtime and the foundation',
      'src/web/page.ts',
      "import { Screen } from '../platform/ui/screen.js';\nimport { TapToUnfocus } from '../ui/tap-to-unfocus.js';\nimport { AppLog } from '../base/log.js';",
    ],
    ['net importing the store', 'src/net/part.ts', "import { KeyValueStore } from '../store/key-value-store.js';"],
    [
      'login importing net, consent and the store',
      'src/login/part.ts',
      "import { ApiService } from '../net/api-service.js';\nimport { ConsentDialog } from '../consent/consent-dialog.js';\nimport { LoginState } from '../store/login-state.js';",
    ],
    [
      'a host importing ports and the foundation',
      'src/hosts/phone/part.ts',
      "import type { UiHost } from '../../platform/ui/host.js';\nimport { errorText } from '../../base/errors.js';",
    ],
    [
      'the app importing features and the UI runtime',
      'src/app/compose.ts',
      "import { Navigator } from '../ui/navigator.js';\nimport { ApiService } from '../net/api-service.js';",
    ],
    [
      'the entry point importing hosts and the development backend',
      'src/app/main.ts',
      "import { PhoneHost } from '../hosts/phone/phone-host.js';\nimport { startDevBackend } from '../../src/dev-backend/server.js';",
    ],
    ['the development backend importing the wire protocol', 'src/dev-backend/server.ts', "import { ApiPath } from '../net/api-wire.js';"],
    [
      'the device host using better-sqlite3 and Node',
      'src/hosts/device/part.ts',
      "import Database from 'better-sqlite3';\nimport { createRequire } from 'node:module';\nconst path = createRequire(import.meta.url).resolve('better-sqlite3');",
    ],
    [
      'a room of the phone host importing the rooms before it',
      'src/hosts/phone/shell/part.ts',
      "import { CdpWebViews } from '../webview/webview-cdp.js';\nimport { bindingNames } from '../shell-wire/shell-protocol.js';\nimport mime from 'mime-types';",
    ],
    [
      'the phone host importing its rooms and playwright-core',
      'src/hosts/phone/part.ts',
      "import { launchChromium } from './chromium/chromium-launch.js';\nimport { ShellChannel } from './shell/shell-channel.js';\nimport type { BrowserContext } from 'playwright-core';",
    ],
    [
      'the shell page importing the wire, the ports both sides load and preact',
      'src/hosts/phone/shell-page/part.tsx',
      "import { render } from 'preact';\nimport { useState } from 'preact/hooks';\nimport { toastPresentation } from '../../../platform/ui/toast-presentation.js';\nimport type { ViewNode } from '../../../platform/ui/view.js';\nimport { shellEventSchema } from '../shell-wire/shell-messages.js';\nimport { layout } from './layout.js';",
    ],
    [
      'a module of both sides importing a type only Node loads',
      'src/platform/webview.ts',
      "import type { JsonValue } from '../base/json.js';",
    ],
    [
      'a contract suite using the test runner',
      'src/platform/ui/ui-host.contract.ts',
      "import { describe } from 'vitest';\nimport type { UiHost } from './host.js';",
    ],
    [
      'a fixture importing the code it drives',
      'src/hosts/device/fixtures/writer.ts',
      "import { SqlitePreferences } from '../sqlite-preferences.js';",
    ],
    [
      'the test library for page authors importing anything',
      'src/testing/phone.ts',
      "import { PhoneHost } from '../hosts/phone/phone-host.js';\nimport { composeApp } from '../app/compose-app.js';\nimport { chromium } from 'playwright-core';\nimport { expect } from 'vitest';",
    ],
  ])('allows %s', async (_case, file, source) => {
    // Comparing with an empty list instead of a length makes a failure print the texts of the
    // unwanted reports.
    expect(await lint(file, source)).toEqual([]);
  });

  // The list follows the order of the row: web spreads the second features (net, consent), then
  // the first (store, server), then ui, platform and base. Reordering those arrays in floors.js
  // therefore changes this text, and so would a folder that came in through two of them.
  it('names what a folder may import, each once', async () => {
    expect(await lint('src/web/page.ts', "import { AppRoot } from '../app/app-root.js';")).toEqual([
      'web/ may not import app/: it may import net, consent, store, server, ui, platform, base.',
    ]);
  });

  it('keeps its table free of circles', () => {
    // floors.js runs the same search as it loads and throws on a circle, so a circle in the real
    // table already stops this file at its import.
    expect(findCircle(floors)).toBeUndefined();
    // Replaces only the row of store, which keeps its place among the keys. It now names net, and
    // net's own row names store first.
    const circular = { ...floors, store: { folders: ['net', 'base'], packages: [] } };
    // The search finishes base, platform and ui, then opens store and goes on to net, where it
    // meets store still open. The path so far is store, net; it is cut from the first store and
    // closed with store again.
    expect(findCircle(circular)).toEqual(['store', 'net', 'store']);
  });
});
