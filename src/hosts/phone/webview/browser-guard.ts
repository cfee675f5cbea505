/**
 * The world the guard runs in: one of its own, beside each document's. It shares the document's
 * DOM and events and nothing else, so no page can see it, reach it or take it off.
 */
export const browserGuardWorld = 'morvane-phone';

/**
 * The script that keeps the browser out of the phone, run in every document of the phone (the
 * shell's, every web view's, whatever site it shows, agreement pages included) before the
 * document's own scripts, in the guard's world. Chromium's own commands (new tab or window, address
 * bar, history, reload, zoom, find, print) do nothing from the keyboard, and a link followed with a
 * modifier or the middle button (a new tab or window) is not followed; nor do DevTools keys and the
 * context menu, unless asked for. Chromium reserves no key in an app window, so a document can stop
 * them all. Editing keys stay, and so do the ones that close the window.
 *
 * Plain JavaScript text, not a stringified function, so no build step can slip helpers into it.
 */
export function browserGuardScript(devTools: boolean): string {
  return `(() => {
  const devToolsAllowed = ${JSON.stringify(devTools)};
  const editing = ['a', 'c', 'v', 'x', 'z', 'y', 'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'backspace', 'delete', 'home', 'end', 'insert'];
  const shiftedEditing = ['z', 'v', 'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end'];
  const closing = ['w', 'q'];
  const devTools = (event, key) => devToolsAllowed && (key === 'f12' || ((event.ctrlKey || event.metaKey) && event.shiftKey && ['i', 'j', 'c'].includes(key)));
  const browserKey = (event) => {
    const key = String(event.key).toLowerCase();
    if (devTools(event, key)) return false;
    if (/^f\\d+$/.test(key) || key.startsWith('browser')) return true;
    if (event.getModifierState('AltGraph')) return false;
    if (!event.ctrlKey && !event.metaKey) return event.altKey && key !== 'alt';
    if (event.altKey || closing.includes(key)) return event.altKey;
    return !(event.shiftKey ? shiftedEditing : editing).includes(key) && !['control', 'shift', 'meta'].includes(key);
  };
  const stop = (event) => event.preventDefault();
  addEventListener('keydown', (event) => { if (browserKey(event)) stop(event); }, true);
  if (!devToolsAllowed) addEventListener('contextmenu', stop, true);
  addEventListener('wheel', (event) => { if (event.ctrlKey) stop(event); }, { capture: true, passive: false });
  const newWindow = (event) => event.target instanceof Element && event.target.closest('a[href], area[href]') !== null;
  addEventListener('click', (event) => { if ((event.ctrlKey || event.shiftKey || event.metaKey) && newWindow(event)) stop(event); }, true);
  addEventListener('auxclick', (event) => { if (event.button === 1 && newWindow(event)) stop(event); }, true);
  // The mouse's back and forward buttons would move through the session history.
  addEventListener('mouseup', (event) => { if (event.button === 3 || event.button === 4) stop(event); }, true);
})();`;
}
