import { bridgeObjectName } from '../../platform/webview.js';
import { bindingNames, pageGlobals } from './shell-protocol.js';

export interface PageScriptConfig {
  /** The shell's origin; only the shell's top frame keeps the shell channel. Undefined: no shell. */
  shellOrigin: string | undefined;
  /** Origins whose web-view documents get the bridge object. */
  bridgeOrigins: readonly string[];
}

/**
 * The script Chromium runs in every new document of the shell page, before the document's own
 * scripts. It takes the CDP bindings off `window` at once, so no document can reach them by name,
 * and hands them only to the frames that may use them: the shell's top frame gets its channel, a
 * web-view frame (a direct child of the top frame) gets the bridge object when its origin is allowed.
 * The Node side checks the caller's origin again on every call; this script only keeps the object
 * out of documents that have no business with it.
 *
 * Plain JavaScript text, not a stringified function, so no build step can slip helpers into it.
 */
export function pageScript(config: PageScriptConfig): string {
  const names = {
    shellBinding: bindingNames.shell,
    webViewBinding: bindingNames.webView,
    shellSend: pageGlobals.shellSend,
    reply: pageGlobals.webViewReply,
    bridge: bridgeObjectName,
    shellOrigin: config.shellOrigin ?? null,
    bridgeOrigins: [...config.bridgeOrigins],
  };
  return `(() => {
  const config = ${JSON.stringify(names)};
  const take = (name) => {
    const binding = window[name];
    try { delete window[name]; } catch (_) {}
    return typeof binding === 'function' ? binding : undefined;
  };
  const shellSend = take(config.shellBinding);
  const webViewSend = take(config.webViewBinding);
  const define = (name, value) => Object.defineProperty(window, name, { value, enumerable: false, configurable: false, writable: false });
  if (window === window.top) {
    if (shellSend && config.shellOrigin !== null && location.origin === config.shellOrigin) define(config.shellSend, (text) => shellSend(String(text)));
    return;
  }
  if (window.parent !== window.top || !webViewSend) return;
  const stringify = JSON.stringify.bind(JSON);
  const pending = new Map();
  let next = 1;
  const request = (message) => new Promise((resolve, reject) => {
    const id = next++;
    pending.set(id, { resolve, reject });
    try {
      webViewSend(stringify(Object.assign({}, message, { id })));
    } catch (error) {
      pending.delete(id);
      reject(error);
    }
  });
  define(config.reply, (id, ok, value) => {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    if (ok) call.resolve(value);
    else call.reject(new Error(String(value)));
  });
  if (config.bridgeOrigins.includes(location.origin)) {
    define(config.bridge, Object.freeze({
      call: (name, ...args) => request({ kind: 'call', name: String(name), args }),
    }));
  }
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      const resources = [];
      if (constraints && constraints.video) resources.push('camera');
      if (constraints && constraints.audio) resources.push('microphone');
      return request({ kind: 'permission', resources }).catch(() => undefined).then(() => getUserMedia(constraints));
    };
  }
})();`;
}
