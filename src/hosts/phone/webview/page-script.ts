import { bridgeObjectName } from '../../../platform/webview.js';
import { bindingNames, pageGlobals } from '../shell-wire/shell-protocol.js';

export interface PageScriptConfig {
  /** The shell's origin; only the shell's top frame keeps the shell channel. Undefined: no shell. */
  shellOrigin: string | undefined;
  /** Origins whose web-view documents get the port and the bridge object. */
  bridgeOrigins: readonly string[];
}

/**
 * The script Chromium runs in every new document of the shell page, before the document's own
 * scripts. It takes the CDP bindings off `window` at once and hands the shell's to the shell's top
 * frame only. A document of an allowed origin in a web-view frame (a direct child of the top
 * frame) gets a port: a queue of messages that the app process collects with a pending
 * `Runtime.evaluate` of `port.next()` and answers through `port.reply`, which costs one CDP round
 * trip per call, and the bridge object on that port. Any other document keeps nothing of the app's:
 * the script only takes the bindings off, which Chromium puts into every document of a process.
 * Any script of a bridge document can post to the port; the app process checks every call against
 * the origin of the document it came from.
 *
 * No call is lost to a navigation. The pending collection is answered in a microtask after the
 * first post, so every call made in the same task goes with it, and its answer leaves the renderer
 * before the page can go (a navigation commits in a later task). What is queued while no
 * collection waits (the app is still answering the last batch) goes out on `pagehide` through the
 * flush binding: a binding call is a message the renderer sends at once, even from a document
 * that is going, where an evaluation would arrive too late.
 *
 * What keeps the browser out of the documents is another script, in a world of its own (browser-guard.ts).
 *
 * Plain JavaScript text, not a stringified function, so no build step can slip helpers into it.
 */
export function pageScript(config: PageScriptConfig): string {
  const names = {
    shellBinding: bindingNames.shell,
    flushBinding: bindingNames.webViewFlush,
    shellSend: pageGlobals.shellSend,
    port: pageGlobals.webViewPort,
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
  const flush = take(config.flushBinding);
  const define = (name, value) => Object.defineProperty(window, name, { value, enumerable: false, configurable: false, writable: false });
  if (window === window.top) {
    if (shellSend && config.shellOrigin !== null && location.origin === config.shellOrigin) define(config.shellSend, (text) => shellSend(String(text)));
    return;
  }
  if (window.parent !== window.top || !config.bridgeOrigins.includes(location.origin)) return;
  const stringify = JSON.stringify.bind(JSON);
  const microtask = queueMicrotask.bind(window);
  const queue = [];
  let wake = null;
  let delivering = false;
  const deliver = () => {
    delivering = false;
    if (!wake || queue.length === 0) return;
    const resolve = wake;
    wake = null;
    resolve(queue.splice(0));
  };
  const post = (text) => {
    queue.push(String(text));
    if (wake && !delivering) {
      delivering = true;
      microtask(deliver);
    }
  };
  addEventListener('pagehide', () => {
    if (queue.length > 0 && flush) flush(stringify(queue.splice(0)));
  });
  const pending = new Map();
  let next = 1;
  const request = (message) => new Promise((resolve, reject) => {
    const id = next++;
    pending.set(id, { resolve, reject });
    try {
      // The id first: the app rejects a message too long or too deep to read by its id alone.
      post(stringify(Object.assign({ id }, message)));
    } catch (error) {
      pending.delete(id);
      reject(error);
    }
  });
  define(config.port, Object.freeze({
    post,
    next: () => {
      if (queue.length > 0) return Promise.resolve(queue.splice(0));
      if (wake) wake([]);
      return new Promise((resolve) => { wake = resolve; });
    },
    reply: (id, ok, value) => {
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (ok) call.resolve(value);
      else call.reject(new Error(String(value)));
    },
  }));
  define(config.bridge, Object.freeze({
    call: (name, ...args) => request({ kind: 'call', name: String(name), args }),
  }));
  // The app is asked only for pages of a bridge origin; any other page's request is Chromium's to answer.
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
