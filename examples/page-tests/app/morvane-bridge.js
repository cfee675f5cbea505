// Morvane's bridge, for the pages of the app's web bundle. One function per call the app answers;
// each returns a promise of the app's answer. Import it as an ES module (no build step):
//
//   import { getVersion, saveImage } from './morvane-bridge.js';
//
// The bridge exists only in pages of the app's own local server, shown in the app's web container.
// Anywhere else (an ordinary browser, another site) every function rejects with a
// MorvaneBridgeUnavailableError at once, so a page can fall back instead of waiting for ever.
// The reference of every call is docs/bridge.md; morvane-bridge.d.ts types this module.

const bridgeObjectName = 'MorvaneBridge';
const actionHandler = 'main';

export class MorvaneBridgeUnavailableError extends Error {
  constructor(call) {
    super(`Morvane bridge: "${call}" needs the Morvane app; this page is not shown in the app's web container`);
    this.name = 'MorvaneBridgeUnavailableError';
    this.call = call;
  }
}

/** True when the page runs inside the app and can use the bridge. */
export function isInApp() {
  const bridge = globalThis[bridgeObjectName];
  return typeof bridge === 'object' && bridge !== null && typeof bridge.call === 'function';
}

function call(name, ...args) {
  if (!isInApp()) return Promise.reject(new MorvaneBridgeUnavailableError(name));
  return globalThis[bridgeObjectName].call(name, ...args);
}

function action(name, members = {}) {
  if (!isInApp()) return Promise.reject(new MorvaneBridgeUnavailableError(name));
  return call(actionHandler, { action: name, ...members });
}

// --- shared storage: items kept by the app and written back into localStorage after every load ---

export function getSharedStorage(name) {
  return call('getSharedStorage', name);
}

export function setSharedStorage(name, value) {
  return call('setSharedStorage', name, value);
}

export function removeSharedStorage(name) {
  return call('removeSharedStorage', name);
}

export function clearSharedStorage() {
  return call('clearSharedStorage');
}

// --- actions of the app ---

export function getVipState() {
  return action('getVipState');
}

export function openVipPage() {
  return action('openVipPage');
}

export function openAgreement(name) {
  return action('openWebView', { data: name });
}

export function openAppSettings() {
  return action('openPermission');
}

export function openCollectedInfo() {
  return action('openCollect');
}

export function showContactDialog() {
  return action('dialogEmail');
}

export function showSignOutDialog() {
  return action('exit');
}

export function showDeregisterDialog() {
  return action('logout');
}

export function getVersion() {
  return action('getVersion');
}

export function getEmail() {
  return action('getEmail');
}

export function saveImage(data) {
  return action('saveImage', { data });
}

export function saveFile(data, name) {
  return action('saveFile', { data, name });
}
