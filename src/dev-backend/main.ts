/*
 * Starts the development backend from the command line. Port, settings and control token are
 * checked in that order before anything listens; a bad one prints a line and exits with 2, while a
 * failed start exits with 1. After that the process runs until a signal closes the backend.
 */
import { parseArgs } from 'node:util';
import { defaultSettingsPath, loadSettings } from '../base/settings.js';
import { controlTokenFault, controlTokenFromEnv, controlTokenVariable, startDevBackend } from './server.js';

// npm run backend [-- --settings FILE] [--port N]; the port also comes from MORVANE_BACKEND_PORT.
const { values } = parseArgs({
  options: { settings: { type: 'string' }, port: { type: 'string' } },
});

const portText = values.port ?? process.env.MORVANE_BACKEND_PORT ?? '0';
const port = Number(portText);
// Number alone would also take "1e3" or "0x50", so the text must be digits only. The default "0"
// lets the system pick a port.
if (!/^\d+$/.test(portText) || port > 65_535) {
  console.error(`Morvane development backend: port "${portText}" is not a port number`);
  process.exit(2);
}

const loaded = loadSettings(values.settings ?? defaultSettingsPath);
if (!loaded.ok) {
  console.error(`Morvane development backend: ${loaded.error}`);
  process.exit(2);
}

// The token POST /__control must carry; without the variable the run makes its own, known to no page.
const controlToken = controlTokenFromEnv(process.env);
const tokenFault = controlToken === undefined ? undefined : controlTokenFault(controlToken, controlTokenVariable);
if (tokenFault !== undefined) {
  console.error(`Morvane development backend: ${tokenFault}`);
  process.exit(2);
}
const backend = await startDevBackend({
  settings: loaded.settings,
  port,
  agreementPages: true,
  controlToken,
  log: (line) => console.log(line),
}).catch((error: Error) => {
  console.error(`Morvane development backend: cannot listen on port ${port}: ${error.message}`);
  process.exit(1);
});
console.log(`Morvane development backend listening on ${backend.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Since `once` drops the handler, a second Ctrl+C during a slow close ends the process at once.
  process.once(signal, () => void backend.close().then(() => process.exit(0)));
}
