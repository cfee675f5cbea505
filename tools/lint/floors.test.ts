import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The floors are a lint rule; these cases show that a forbidden import really fails `npm run lint`
// and that the imports the tree relies on pass.
const eslint = new ESLint();

async function lint(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath });
  return (result?.messages ?? []).filter((message) => message.ruleId === 'morvane/floors').map((message) => message.message);
}

describe('the floors of src/', () => {
  it.each([
    ['a feature importing the app', 'src/web/page.ts', "import { AppRoot } from '../app/app-root.js';"],
    ['a feature importing a host', 'src/web/page.ts', "import { PhoneHost } from '../hosts/phone/phone-host.js';"],
    ['a feature importing the development backend', 'src/login/page.ts', "import { startDevBackend } from '../../src/dev-backend/server.js';"],
    ['a host importing a feature', 'src/hosts/phone/part.ts', "import { ApiClient } from '../../net/api-client.js';"],
    ['a host importing the UI runtime', 'src/hosts/headless/part.ts', "import { Navigator } from '../../ui/navigator.js';"],
    ['a port importing a feature', 'src/platform/port.ts', "import { WebContainerView } from '../web/web-container-view.js';"],
    ['a port importing the UI runtime', 'src/platform/ui/port.ts', "import { ToastHost } from '../../ui/toast.js';"],
    ['the foundation importing a port', 'src/base/helper.ts', "import type { UiHost } from '../platform/ui/host.js';"],
    ['the UI runtime importing a feature', 'src/ui/part.ts', "import { KeyValueStore } from '../store/key-value-store.js';"],
    ['the app importing a host', 'src/app/compose.ts', "import { HeadlessHost } from '../hosts/headless/headless-host.js';"],
    ['a re-export from a host', 'src/store/part.ts', "export { SqlitePreferences } from '../hosts/device/sqlite-preferences.js';"],
    ['src/ importing a test helper', 'src/net/part.ts', "import { useTestBackend } from '../../test/support/backend-client-fixtures.js';"],
  ])('refuses %s', async (_case, file, source) => {
    expect(await lint(file, source)).toHaveLength(1);
  });

  it.each([
    ['a feature importing ports, the UI runtime and the foundation', 'src/web/page.ts', "import { Screen } from '../platform/ui/screen.js';\nimport { TapToUnfocus } from '../ui/tap-to-unfocus.js';\nimport { AppLog } from '../base/log.js';"],
    ['a feature importing another feature', 'src/net/part.ts', "import { KeyValueStore } from '../store/key-value-store.js';"],
    ['a host importing ports, the foundation and another host', 'src/hosts/phone/part.ts', "import type { UiHost } from '../../platform/ui/host.js';\nimport { errorText } from '../../base/errors.js';\nimport { BundleAssets } from '../device/bundle-assets.js';"],
    ['the app importing features and the UI runtime', 'src/app/compose.ts', "import { Navigator } from '../ui/navigator.js';\nimport { ApiService } from '../net/api-service.js';"],
    ['the entry point importing hosts and the development backend', 'src/app/main.ts', "import { PhoneHost } from '../hosts/phone/phone-host.js';\nimport { startDevBackend } from '../../src/dev-backend/server.js';"],
    ['the development backend importing the wire protocol', 'src/dev-backend/server.ts', "import { ApiPath } from '../net/api-wire.js';"],
  ])('allows %s', async (_case, file, source) => {
    expect(await lint(file, source)).toEqual([]);
  });
});
