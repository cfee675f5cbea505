import { type LocalStorageItem, bridgeObjectName } from '../../../platform/webview.js';
import { bindingNames, pageGlobals } from '../shell-wire/shell-protocol.js';

export interface PageScriptConfig {
  /** The shell's origin; only the shell's top frame keeps the shell channel. Undefined: no shell. */
  shellOrigin: string | undefined;
  /** Origins whose web-view documents get the port and the bridge object. */
  bridgeOrigins: readonly string[];
  /** What a web-view document of a bridge origin finds in its localStorage before its own scripts run. */
  localStorageSeeds: readonly LocalStorageSeed[];
}

/** The app's copy of one origin's localStorage, for the next document of that origin. */
export interface LocalStorageSeed {
  origin: string;
  items: readonly LocalStorageItem[];
}

/**
 * The app's copy of the page's localStorage, written into a web-view document of its origin before
 * the page's own scripts run, so that a page on a new port, or after a crash its storage did not
 * record, reads its data from its first line. The last seed of the origin counts. Only a document
 * that was navigated to takes it: a reload or a step through the history keeps what the document
 * before it wrote. Items already there stay untouched; one that does not fit is left out.
 * Defines `seedLocalStorage(seeds)`.
 */
function localStorageSeeding(): string {
  return `  const seedLocalStorage = (seeds) => {
    const seed = seeds.filter((each) => each.origin === location.origin).pop();
    if (!seed) return;
    const navigation = performance.getEntriesByType('navigation')[0];
    if (navigation && navigation.type !== 'navigate') return;
    let storage;
    try { storage = localStorage; } catch (_) { return; }
    const getItem = Storage.prototype.getItem;
    const setItem = Storage.prototype.setItem;
    for (const [name, value] of seed.items) {
      try { if (getItem.call(storage, name) !== value) setItem.call(storage, name, value); } catch (_) {}
    }
  };`;
}

/**
 * From `pagehide` on, the document is going: what was queued leaves at once through the flush
 * binding, and so does every message posted after it (by the page's own `pagehide` and `unload`
 * listeners, which run after this one), since no collection may come for them any more.
 * `pageshow` ends it for a document that comes back from the back/forward cache.
 * Defines `sendWhileGoing(text)`, true when it has sent the text.
 */
function goingDocumentFlush(): string {
  return `  let going = false;
  addEventListener('pagehide', () => {
    going = true;
    if (queue.length > 0 && flush) flush(stringify(queue.splice(0)));
  });
  addEventListener('pageshow', () => { going = false; });
  const sendWhileGoing = (text) => {
    if (!going || !flush) return false;
    flush(stringify([text]));
    return true;
  };`;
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
 * flush binding, and so does everything posted from then on: a binding call is a message the
 * renderer sends at once, even from a document that is going, where an evaluation would arrive too
 * late.
 *
 * A web-view document of a bridge origin may find the app's copy of its localStorage written in
 * before anything else runs (see `localStorageSeeding`).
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
    localStorageSeeds: config.localStorageSeeds,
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
${goingDocumentFlush()}
  const post = (text) => {
    if (sendWhileGoing(String(text))) return;
    queue.push(String(text));
    if (wake && !delivering) {
      delivering = true;
      microtask(deliver);
    }
  };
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
${localStorageSeeding()}
  seedLocalStorage(config.localStorageSeeds);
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
