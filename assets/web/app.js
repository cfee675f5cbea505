// Home screen status: where the page came from, whether the app's bridge is there, and how often
// this device has opened it (kept in localStorage, which the app mirrors into its own store).
(function () {
  'use strict';

  var visitsKey = 'morvane.visits';

  function show(id, text, state) {
    var node = document.getElementById(id);
    if (!node) return;
    node.textContent = text;
    node.className = state || '';
  }

  function countVisit() {
    try {
      var visits = (parseInt(localStorage.getItem(visitsKey), 10) || 0) + 1;
      localStorage.setItem(visitsKey, String(visits));
      return String(visits);
    } catch (error) {
      return '不可用';
    }
  }

  function bridgeReady() {
    return typeof window.MorvaneBridge === 'object' && window.MorvaneBridge !== null;
  }

  function showBridge() {
    if (bridgeReady()) show('status-bridge', '已连接', 'ok');
    else show('status-bridge', '未连接（在普通浏览器中打开）', 'off');
  }

  show('status-origin', location.origin);
  show('status-visits', countVisit());
  showBridge();
  // The app may add its bridge only after the document has been parsed.
  window.addEventListener('load', showBridge);

  console.info('Morvane home ready');
})();
