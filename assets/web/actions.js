// The actions panel: one button for every call the app answers, each showing the app's answer
// beside it, so a page author can try them all. Outside the app every call fails at once with
// MorvaneBridgeUnavailableError, and the answer says so.
import {
  clearSharedStorage,
  getEmail,
  getSharedStorage,
  getVersion,
  getVipState,
  isInApp,
  openAgreement,
  openAppSettings,
  openCollectedInfo,
  openVipPage,
  removeSharedStorage,
  saveFile,
  saveImage,
  setSharedStorage,
  showContactDialog,
  showDeregisterDialog,
  showSignOutDialog,
} from './morvane-bridge.js';

// A 16 x 16 blue square, as a page would hand over a picture it drew itself.
const sampleImage =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAIklEQVR42mPgW/ryPyWYgWoGyPrdIAmPGjBqwHA1YMByIwDiVWkPK9ULBwAAAABJRU5ErkJggg==';

// A one-page PDF that reads "Morvane sample".
const samplePdf =
  'data:application/pdf;base64,JVBERi0xLjQKMSAwIG9iago8PCAvVHlwZSAvQ2F0YWxvZyAvUGFnZXMgMiAwIFIgPj4KZW5kb2JqCjIgMCBvYmoKPDwgL1R5cGUgL1BhZ2VzIC9LaWRzIFszIDAgUl0gL0NvdW50IDEgPj4KZW5kb2JqCjMgMCBvYmoKPDwgL1R5cGUgL1BhZ2UgL1BhcmVudCAyIDAgUiAvTWVkaWFCb3ggWzAgMCAyMDAgMTAwXSAvQ29udGVudHMgNCAwIFIgL1Jlc291cmNlcyA8PCAvRm9udCA8PCAvRjEgNSAwIFIgPj4gPj4gPj4KZW5kb2JqCjQgMCBvYmoKPDwgL0xlbmd0aCA0NCA+PgpzdHJlYW0KQlQgL0YxIDE4IFRmIDMwIDQ1IFRkIChNb3J2YW5lIHNhbXBsZSkgVGogRVQKZW5kc3RyZWFtCmVuZG9iago1IDAgb2JqCjw8IC9UeXBlIC9Gb250IC9TdWJ0eXBlIC9UeXBlMSAvQmFzZUZvbnQgL0hlbHZldGljYSA+PgplbmRvYmoKeHJlZgowIDYKMDAwMDAwMDAwMCA2NTUzNSBmIAowMDAwMDAwMDA5IDAwMDAwIG4gCjAwMDAwMDAwNTggMDAwMDAgbiAKMDAwMDAwMDExNSAwMDAwMCBuIAowMDAwMDAwMjQxIDAwMDAwIG4gCjAwMDAwMDAzMzUgMDAwMDAgbiAKdHJhaWxlcgo8PCAvU2l6ZSA2IC9Sb290IDEgMCBSID4+CnN0YXJ0eHJlZgo0MDUKJSVFT0YK';

/**
 * Each name goes to openAgreement exactly as written here. The last one reads "an agreement that
 * does not exist", so the panel can also show how the app answers a name it has no agreement for.
 */
const agreements = ['用户协议', '隐私政策', '个人信息收集清单', '第三方共享清单', '儿童隐私政策', '会员服务协议', '不存在的协议'];

/**
 * The set, get and remove buttons share this key, and it labels the note field, so a stored note
 * can be read back and then removed from the same group.
 */
const noteKey = 'demo.note';

/**
 * The `text` entry becomes textContent, so markup inside it is shown as plain characters; every
 * other entry is set as an attribute. An input's `value` given here is therefore its starting
 * value, which typing later replaces.
 */
function element(tag, attributes = {}, children = []) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (name === 'text') node.textContent = value;
    else node.setAttribute(name, value);
  }
  node.append(...children);
  return node;
}

/**
 * JSON.stringify(undefined) gives undefined rather than a string, which would leave the answer
 * blank, so that word is written out. Strings keep their quotes: an answer of success shows as
 * "success" in quotes, which tells the string "null" from a real null.
 */
function describe(answer) {
  return answer === undefined ? 'undefined' : JSON.stringify(answer);
}

/** A button that runs `act` and shows what the app answered (or why it failed) beside it. */
function demo(id, label, act, hint) {
  const answer = element('output', { id: `answer-${id}`, class: 'demo-answer', for: `demo-${id}` });
  const button = element('button', { type: 'button', id: `demo-${id}`, text: label });
  button.addEventListener('click', async () => {
    // Clears the `off` class a failed earlier click left behind, so a success after it does not
    // look like an error.
    answer.className = 'demo-answer';
    answer.textContent = '…';
    try {
      // `act` gets no arguments, so bridge functions can be passed in directly without receiving
      // the click event. Being called inside the try, it may throw at once or reject later; both
      // end in the catch below.
      answer.textContent = describe(await act());
    } catch (error) {
      answer.textContent = `出错：${error.message}`;
      answer.className = 'demo-answer off';
    }
  });
  const row = element('div', { class: 'demo-row' }, [button, answer]);
  return hint ? element('div', {}, [row, element('p', { class: 'demo-hint', text: hint })]) : row;
}

function group(title, rows) {
  return element('div', { class: 'demo-group' }, [element('h3', { text: title }), ...rows]);
}

const panel = document.getElementById('actions-panel');
// Pages without the panel element skip everything below, including the calls to the app.
if (panel) {
  const version = element('dd', { id: 'fact-version', text: '—' });
  const email = element('dd', { id: 'fact-email', text: '—' });
  const agreement = element(
    'select',
    { id: 'agreement-name', 'aria-label': '协议名称' },
    agreements.map((name) => element('option', { value: name, text: name })),
  );
  const backend = element('input', {
    id: 'backend-address',
    type: 'url',
    placeholder: 'http://127.0.0.1:端口/',
    'aria-label': '开发后端地址',
    autocomplete: 'off',
  });
  const note = element('input', { id: 'shared-note', type: 'text', value: '今天也要加油', 'aria-label': '共享数据的值' });

  // The address is read at click time. The throw for an empty field is synchronous and is shown by
  // the try in demo.
  const networkImage = () => {
    const address = backend.value.trim();
    if (address === '') throw new Error('请先填写开发后端地址');
    return saveImage(new URL('images/sample.png', address.endsWith('/') ? address : `${address}/`).href);
  };

  // The app keeps the item; the page's own copy goes too, after the app has answered.
  const clearAll = async () => {
    // If the app refuses or is absent, this await throws and the page's own storage stays as it
    // was.
    const answer = await clearSharedStorage();
    // Goes through the prototype, so a `clear` defined on the localStorage object itself is not
    // the one that runs. It empties every key of this origin, not just the demo note.
    Storage.prototype.clear.call(localStorage);
    return answer;
  };

  // The select and the inputs were created above so that the arrow functions here can read their
  // current value on each click, not the value at build time.
  panel.replaceChildren(
    element('h2', { text: '应用功能' }),
    element('dl', { class: 'status-list' }, [
      element('div', {}, [element('dt', { text: '应用版本' }), version]),
      element('div', {}, [element('dt', { text: '客服邮箱' }), email]),
    ]),
    group('会员', [demo('vip-state', '会员状态', getVipState), demo('vip-page', '会员页面', openVipPage)]),
    group('页面', [
      element('label', { class: 'demo-field' }, [element('span', { text: '协议' }), agreement]),
      demo('agreement', '打开协议', () => openAgreement(agreement.value)),
      demo('collected-info', '已收集的个人信息', openCollectedInfo),
      demo('app-settings', '系统设置里的本应用', openAppSettings),
    ]),
    group('对话框', [
      demo('contact', '联系我们', showContactDialog),
      demo('sign-out', '退出登录', showSignOutDialog),
      demo('deregister', '注销账号', showDeregisterDialog),
    ]),
    group('信息', [demo('version', '应用版本', getVersion), demo('email', '客服邮箱', getEmail)]),
    group('保存图片', [
      demo('image-base64', '保存 Base64 图片', () => saveImage(sampleImage)),
      demo('image-asset', '保存应用自带的图片', () => saveImage('assets/web/icon.png')),
      element('label', { class: 'demo-field' }, [element('span', { text: '开发后端' }), backend]),
      demo('image-network', '保存网络图片', networkImage, '开发后端启动时在终端打印 "Development backend on …"，把这个地址填在上面。'),
    ]),
    group('保存文件', [
      demo('file-pdf', '保存 PDF 到下载目录', () => saveFile(samplePdf, 'morvane-sample.pdf')),
      demo('file-unnamed', '不给文件名（什么也不做）', () => saveFile(samplePdf)),
    ]),
    group('共享数据', [
      element('label', { class: 'demo-field' }, [element('span', { text: noteKey }), note]),
      demo('shared-set', '交给应用保存', () => setSharedStorage(noteKey, note.value)),
      demo('shared-get', '从应用读取', () => getSharedStorage(noteKey)),
      demo('shared-remove', '让应用删除', () => removeSharedStorage(noteKey)),
      demo('shared-clear', '清空全部共享数据', clearAll),
    ]),
  );

  // Handles its own failures, so callers need not await it. An empty string or null shows as （空）;
  // an error shows its message inside the app, but outside it just says that no app is connected.
  const fill = async (node, read) => {
    try {
      node.textContent = (await read()) || '（空）';
    } catch (error) {
      node.textContent = isInApp() ? `出错：${error.message}` : '未连接应用';
    }
  };
  // Both reads start together, and one failing does not hold back the other.
  fill(version, getVersion);
  fill(email, getEmail);
}
