// The settings panel: a few personal settings kept in localStorage and shared with the app, so they
// come back after a restart even when the page's own storage was wiped. Without the app's bridge
// (an ordinary browser) it keeps working on localStorage alone.
(function () {
  'use strict';

  var panel = document.getElementById('settings-panel');
  // Leaves before the style element is added or storage is read, so a page without the panel is
  // untouched.
  if (!panel) return;

  // One entry per setting. The key serves as the storage key here and in the app, as the control's
  // id and as the index into `controls`. Fallbacks are strings because control values are strings.
  // A new entry gets its control, saving and reset from this list, but has a visible effect only
  // once `apply` uses it.
  var fields = [
    {
      key: 'settings.theme',
      label: '主题',
      kind: 'select',
      fallback: 'light',
      options: [
        ['light', '浅色'],
        ['dark', '深色'],
      ],
    },
    { key: 'settings.nickname', label: '昵称', kind: 'text', fallback: '', placeholder: '给自己起个名字' },
    { key: 'settings.fontSize', label: '字号', kind: 'range', fallback: '15', min: 13, max: 20 },
  ];

  // Filled by `control` as the panel is built; the functions that read values need an entry for
  // every field.
  var controls = {};
  var statusLine;
  var nativeList;

  // Looked up again on each use instead of once, so a bridge added after this script ran is still
  // found. An object without a `call` function counts as no bridge.
  function bridge() {
    var candidate = window.MorvaneBridge;
    return candidate && typeof candidate.call === 'function' ? candidate : undefined;
  }

  function element(tag, attributes, children) {
    var node = document.createElement(tag);
    Object.keys(attributes || {}).forEach(function (name) {
      if (name === 'text') node.textContent = attributes[name];
      else node.setAttribute(name, attributes[name]);
    });
    (children || []).forEach(function (child) {
      node.append(child);
    });
    return node;
  }

  // As a promise, so that it goes with the app's answer; a getItem that answers with one works too.
  function readLocal(key) {
    // Storage can fail in two ways: localStorage may throw at once, or a replaced getItem may
    // return a promise that rejects. Both end as null, the same as a key that was never stored.
    try {
      return Promise.resolve(localStorage.getItem(key)).catch(function () {
        return null;
      });
    } catch (error) {
      return Promise.resolve(null);
    }
  }

  // A null value removes the key. The result is false when the browser refuses, for instance
  // because storage is blocked or full, so the caller can report it.
  function writeLocal(key, value) {
    try {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
      return true;
    } catch (error) {
      return false;
    }
  }

  function say(text, state) {
    statusLine.textContent = text;
    statusLine.className = 'settings-status ' + (state || '');
  }

  // Puts the values on the page without storing them. The font size becomes a custom property, so
  // '15' turns into 15px for the style rules added below. The nickname goes in as text, and an
  // empty one leaves the plain greeting.
  function apply(values) {
    document.body.classList.toggle('theme-dark', values['settings.theme'] === 'dark');
    document.body.style.setProperty('--settings-font-size', values['settings.fontSize'] + 'px');
    var nickname = values['settings.nickname'];
    var greeting = document.querySelector('.intro h2');
    if (greeting) greeting.textContent = nickname ? '欢迎回来，' + nickname : '欢迎回来';
  }

  // Reads the controls rather than storage, so the page follows what the user sees even when
  // nothing could be stored.
  function currentValues() {
    var values = {};
    fields.forEach(function (field) {
      values[field.key] = controls[field.key].value;
    });
    return values;
  }

  // Stores locally and applies before asking the app, so the change is visible at once and does
  // not depend on the app's answer.
  function save(field) {
    var value = controls[field.key].value;
    var stored = writeLocal(field.key, value);
    apply(currentValues());
    var shared = bridge();
    if (!shared) {
      say(stored ? '已保存在本页' : '无法保存：本页存储不可用', stored ? 'ok' : 'off');
      return;
    }
    shared.call('setSharedStorage', field.key, value).then(
      function (answer) {
        // The app confirms with the string 'success'; any other answer is shown to the user as it
        // came.
        say(answer === 'success' ? '已保存，并同步给应用' : '已保存在本页；应用回答：' + String(answer), 'ok');
      },
      function (error) {
        say('已保存在本页；同步给应用失败：' + error.message, 'off');
      },
    );
  }

  function control(field) {
    var input;
    if (field.kind === 'select') {
      input = element(
        'select',
        { id: field.key },
        field.options.map(function (option) {
          return element('option', { value: option[0], text: option[1] });
        }),
      );
    } else if (field.kind === 'range') {
      input = element('input', { id: field.key, type: 'range', min: String(field.min), max: String(field.max), step: '1' });
    } else {
      input = element('input', { id: field.key, type: 'text', maxlength: '24', placeholder: field.placeholder, autocomplete: 'nickname' });
    }
    // Set only once the options or the range limits are in place: a select accepts just a value it
    // has an option for, and a range clamps to its limits.
    input.value = field.fallback;
    // `change` fires when the user commits a value, such as on releasing the slider, so dragging
    // from 13 to 20 does not write each step.
    input.addEventListener('change', function () {
      save(field);
    });
    controls[field.key] = input;
    return element('label', { class: 'settings-row', for: field.key }, [element('span', { text: field.label }), input]);
  }

  // Shows what the app itself holds, not the page's copy, so the two can be compared.
  function showNative() {
    var shared = bridge();
    nativeList.replaceChildren();
    if (!shared) {
      nativeList.append(element('li', { text: '未连接应用（在普通浏览器中打开）' }));
      return;
    }
    // Promise.all keeps the order of `fields` whichever answer comes first. Each call turns its
    // own failure into a line, so one failing key does not hide the others. JSON.stringify shows
    // an empty nickname as "", distinct from null.
    Promise.all(
      fields.map(function (field) {
        return shared.call('getSharedStorage', field.key).then(
          function (value) {
            return field.key + ' → ' + (value === null ? 'null（应用里没有）' : JSON.stringify(value));
          },
          function (error) {
            return field.key + ' → 出错：' + error.message;
          },
        );
      }),
    ).then(function (lines) {
      lines.forEach(function (line) {
        nativeList.append(element('li', { text: line }));
      });
    });
  }

  // The app's copies are gone before the panel says so or reads them back.
  function reset() {
    var shared = bridge();
    // Each removal resolves to true or false and does not reject, so the result below can count
    // them all. Without a bridge there is no app copy to remove, which counts as done.
    var removals = fields.map(function (field) {
      writeLocal(field.key, null);
      controls[field.key].value = field.fallback;
      return shared
        ? shared.call('removeSharedStorage', field.key).then(
            function () {
              return true;
            },
            function () {
              return false;
            },
          )
        : Promise.resolve(true);
    });
    // The page returns to its defaults at once; only the status line waits for the app.
    apply(currentValues());
    return Promise.all(removals).then(function (done) {
      var all = done.every(Boolean);
      say(all ? '已恢复默认设置' : '已恢复默认设置；应用里的副本没能全部删除', all ? 'ok' : 'off');
      if (shared) showNative();
    });
  }

  // Values the app keeps win: they are the copy that survives a wiped page storage.
  function load() {
    var shared = bridge();
    return Promise.all(
      fields.map(function (field) {
        // A failed read from the app becomes null, so that field falls back to the page's own
        // copy.
        var fromApp = shared
          ? shared.call('getSharedStorage', field.key).catch(function () {
              return null;
            })
          : Promise.resolve(null);
        return Promise.all([fromApp, readLocal(field.key)]).then(function (found) {
          // The first string wins, app before page. An empty string is a value too: '' from the
          // app beats a local 'Ann', whereas null from the app lets 'Ann' through. With neither,
          // the control keeps its fallback.
          var value = typeof found[0] === 'string' ? found[0] : typeof found[1] === 'string' ? found[1] : null;
          if (value !== null) controls[field.key].value = value;
        });
      }),
    ).then(function () {
      // Applied once, after all fields are read. Setting a control's value from script fires no
      // change event, so loading does not write the values back.
      apply(currentValues());
    });
  }

  // The var(--settings-font-size,14px) rule comes after the first .settings-row rule and has the
  // same specificity, so it overrides that rule's 14px; the fallback holds until `apply` sets the
  // property.
  var style = element('style', {
    text:
      '.settings-row{display:flex;align-items:center;justify-content:space-between;gap:12px;padding:8px 0;font-size:14px}' +
      '.settings-row input[type=text],.settings-row select{flex:0 1 60%;font:inherit;padding:6px 8px;border:1px solid #cbd5e1;border-radius:8px;background:#fff;color:inherit}' +
      '.settings-row input[type=range]{flex:0 1 60%}' +
      '.settings-buttons{display:flex;gap:8px;margin-top:8px}' +
      '.settings-buttons button{flex:1;font:inherit;font-size:14px;padding:8px;border-radius:8px;border:1px solid #1d4ed8;background:#1d4ed8;color:#fff}' +
      '.settings-buttons button.secondary{background:transparent;color:#1d4ed8}' +
      '.settings-status{min-height:1.4em;margin:8px 0 0;font-size:13px;color:#64748b}' +
      '.settings-status.ok{color:#15803d}.settings-status.off{color:#b45309}' +
      '.settings-native{margin:8px 0 0;padding-left:18px;font-size:13px;word-break:break-all}' +
      'main .card p,main .card dl,.settings-row{font-size:var(--settings-font-size,14px)}' +
      'body.theme-dark{--page:#0b1120;--surface:#1e293b;--ink:#e2e8f0;--muted:#94a3b8}' +
      'body.theme-dark .settings-row input[type=text],body.theme-dark .settings-row select{background:#0f172a;border-color:#334155}',
  });
  document.head.append(style);

  var readButton = element('button', { type: 'button', id: 'settings-read-native', text: '从应用读取' });
  var resetButton = element('button', { type: 'button', id: 'settings-reset', class: 'secondary', text: '恢复默认' });
  readButton.addEventListener('click', showNative);
  resetButton.addEventListener('click', reset);
  statusLine = element('p', { class: 'settings-status', role: 'status' });
  nativeList = element('ul', { class: 'settings-native', id: 'settings-native' });

  // Mapping the fields through `control` also fills `controls`, so this has to run before load().
  panel.replaceChildren(
    element('h2', { text: '设置' }),
    ...fields.map(control),
    element('div', { class: 'settings-buttons' }, [readButton, resetButton]),
    statusLine,
    nativeList,
  );

  load();
})();
