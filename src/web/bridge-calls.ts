/**
 * Every call a page can make through `window.MorvaneBridge.call`, in one table: the four storage
 * handlers and the actions of the action handler "main". The page-side client
 * (assets/web/morvane-bridge.js, typed by morvane-bridge.d.ts) names the same calls; a test keeps
 * the three in step.
 */

/** The storage handlers, in the order they are registered. */
export const SharedStorageHandler = {
  get: 'getSharedStorage',
  set: 'setSharedStorage',
  remove: 'removeSharedStorage',
  clear: 'clearSharedStorage',
} as const;

/** The one handler through which a page asks for native actions: `call('main', { action, data, name })`. */
export const actionHandlerName = 'main';

/** The actions of "main", in the order the handler tests the name. */
export const PageAction = {
  getVipState: 'getVipState',
  openVipPage: 'openVipPage',
  openWebView: 'openWebView',
  openPermission: 'openPermission',
  openCollect: 'openCollect',
  dialogEmail: 'dialogEmail',
  exit: 'exit',
  logout: 'logout',
  getVersion: 'getVersion',
  getEmail: 'getEmail',
  saveImage: 'saveImage',
  saveFile: 'saveFile',
} as const;
