// A small page that uses the app's bridge: a note kept by the app, a visit counter kept by the page,
// and the app's dialogs and savers.
import {
  getSharedStorage,
  getVersion,
  openAgreement,
  saveFile,
  saveImage,
  setSharedStorage,
  showContactDialog,
  showSignOutDialog,
} from './morvane-bridge.js';

const $ = (id) => document.getElementById(id);

const visits = Number(localStorage.getItem('visits') ?? '0') + 1;
localStorage.setItem('visits', String(visits));
$('visits').textContent = String(visits);

getVersion().then((version) => ($('version').textContent = version ?? '?'));
getSharedStorage('note').then((note) => {
  if (note !== null) $('kept').textContent = `Kept: ${note}`;
});

$('save-note').addEventListener('click', async () => {
  const note = $('note').value.trim();
  if (note === '') return;
  await setSharedStorage('note', note);
  $('kept').textContent = `Kept: ${note}`;
});
$('contact').addEventListener('click', () => showContactDialog());
$('save-picture').addEventListener('click', () => saveImage('assets/web/icon.png'));
$('save-file').addEventListener('click', () => saveFile(btoa(unescape(encodeURIComponent($('note').value))), 'note.txt'));
$('terms').addEventListener('click', () => openAgreement('用户协议'));
$('sign-out').addEventListener('click', () => showSignOutDialog());
