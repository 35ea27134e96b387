// The local drive page: lists the device's storage once the device trusts this browser,
// opens and downloads files, and uploads into the open folder.
'use strict';

// Shows one folder at a time, driven by a loop around load(): it posts the open folder's path with
// this browser's id and name, and the reply's status picks the next step. An OK reply goes to
// render(); a 401 either retries on a timer until the device's user confirms or stops with a
// notice when refused; other statuses become notices. Crumbs and folder rows change only
// `state.trail` and then call load(), so the trail's last step decides what is listed and where
// uploads go. The setup at the end fills in texts, attaches handlers and starts the first load.
(() => {
  const { $, zh, storedId, storedName, askName, sizeText, ext } = window.QB;
  const ROOT = '/storage';
  const ID_KEY = 'qbDriveUserId';
  const NAME_KEY = 'qbDriveName';
  const RETRY_MS = 2000;
  const WAIT_LIMIT_MS = 120000;

  const T = zh
    ? {
        title: 'Quiltbay 文件',
        storage: '存储',
        waiting: '请在设备上确认信任此浏览器：',
        unanswered: '设备未确认信任此浏览器。',
        refused: '设备未信任此浏览器。',
        askAgain: '再次请求',
        retry: '重试',
        noPermission: '设备没有存储权限，请在设备上授予后重试。',
        missing: '文件夹不存在。',
        busy: '请求过于频繁，请稍后再试。',
        failed: '无法连接设备。',
        empty: '此文件夹为空',
        download: '下载',
        upload: '上传文件',
        uploadFailed: '上传失败：',
        namePrompt: '此浏览器在设备上显示的名称：',
      }
    : {
        title: 'Quiltbay Drive',
        storage: 'Storage',
        waiting: 'Confirm on the device that you trust this browser:',
        unanswered: 'The device has not confirmed this browser.',
        refused: 'The device did not trust this browser.',
        askAgain: 'Ask again',
        retry: 'Try again',
        noPermission: 'The device has no storage permission. Grant it on the device and try again.',
        missing: 'This folder does not exist.',
        busy: 'Too many requests. Try again in a moment.',
        failed: 'Cannot reach the device.',
        empty: 'This folder is empty',
        download: 'Download',
        upload: 'Upload files',
        uploadFailed: 'Upload failed: ',
        namePrompt: 'The name the device shows for this browser:',
      };

  /** A random 128-bit secret (hex) that names this browser to the device; kept for later visits. */
  const userId = () =>
    storedId(ID_KEY, /^[0-9a-f]{32}$/, (bytes) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''));
  const userName = () => storedName(NAME_KEY);

  // The trail is never empty: it starts with the root, folder rows push onto it and crumbs cut it
  // to at least one step. `waitingSince` and `timer` are 0 while no confirmation is awaited.
  const state = {
    /** The folders from the storage list to the open one: { label, path }. */
    trail: [{ label: T.storage, path: ROOT }],
    waitingSince: 0,
    timer: 0,
  };

  const current = () => state.trail[state.trail.length - 1];

  // "/storage/a/b.txt" gives "b.txt"; without a slash lastIndexOf is -1, so the whole string is
  // kept.
  const baseName = (path) => path.slice(path.lastIndexOf('/') + 1);
  const KINDS = {
    image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg', 'ico', 'avif', 'heic'],
    video: ['mp4', 'webm', 'mov', 'm4v', 'mkv', 'ogv', '3gp'],
    audio: ['mp3', 'aac', 'm4a', 'wav', 'ogg', 'oga', 'flac', 'opus'],
  };
  // "Photo.JPG" gives "image" because ext() lower-cases; an unlisted or missing extension gives
  // "file", which view() opens in a new tab.
  const kindOf = (name) => Object.keys(KINDS).find((kind) => KINDS[kind].includes(ext(name))) || 'file';
  const SVG = 'http://www.w3.org/2000/svg';

  /** A folder drawn as an outline; a file as a badge with its extension. */
  function iconOf(kind, name) {
    const icon = document.createElement('span');
    icon.className = `icon ${kind}`;
    if (kind === 'dir') {
      // SVG elements need their namespace; a plain createElement('svg') would make an unknown HTML
      // element that draws nothing.
      const svg = document.createElementNS(SVG, 'svg');
      svg.setAttribute('viewBox', '0 0 24 24');
      svg.setAttribute('aria-hidden', 'true');
      const shape = document.createElementNS(SVG, 'path');
      shape.setAttribute('d', 'M3 6.5A1.5 1.5 0 0 1 4.5 5h4.6l2 2h8.4A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z');
      svg.append(shape);
      icon.append(svg);
    } else {
      // "a.jpeg" shows JPEG, "a.torrent" shows TORR, and a name without an extension shows a
      // question mark.
      icon.textContent = (ext(name) || '?').slice(0, 4).toUpperCase();
    }
    return icon;
  }
  // Encoding keeps characters such as & and # inside the one parameter: "/a&b" becomes
  // "?path=%2Fa%26b".
  const fileUrl = (route, path) => `${route}?path=${encodeURIComponent(path)}`;

  /** A notice, with a button that runs `action` (default: loading again) when `label` is given. */
  function showNotice(text, label, action = load) {
    $('notice').hidden = false;
    $('notice-text').textContent = text;
    $('notice-retry').hidden = !label;
    $('notice-retry').textContent = label || '';
    // Calls `action` without arguments: passed directly, load() would get the click event as a
    // truthy `askAgain`. Assigning onclick also replaces the previous notice's action instead of
    // adding to it.
    $('notice-retry').onclick = () => action();
  }

  function hideNotice() {
    $('notice').hidden = true;
  }

  function renderCrumbs() {
    const nav = $('crumbs');
    nav.replaceChildren();
    state.trail.forEach((step, index) => {
      if (index > 0) {
        const sep = document.createElement('span');
        sep.textContent = '›';
        nav.append(sep);
      }
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = step.label;
      button.addEventListener('click', () => {
        // Keeps the steps up to and including the clicked one, so clicking the last crumb simply
        // reloads the open folder.
        state.trail = state.trail.slice(0, index + 1);
        load();
      });
      nav.append(button);
    });
  }

  function entryRow(entry) {
    const isDir = entry.type === 'dir';
    // A folder path without a leading slash is shown whole and placed under the root: "emulated/0"
    // keeps that label and opens "/storage/emulated/0". Other entries show the last part of their
    // path.
    const name = isDir && !entry.path.startsWith('/') ? entry.path : baseName(entry.path);
    const kind = isDir ? 'dir' : kindOf(name);
    const li = document.createElement('li');
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'open';
    const icon = iconOf(kind, name);
    const meta = document.createElement('span');
    meta.className = 'meta';
    const label = document.createElement('span');
    label.className = 'name';
    label.textContent = name;
    meta.append(label);
    // Folders get no size, and empty parts are dropped, so the dot appears only between a size and
    // a time.
    const details = [isDir ? '' : sizeText(entry.size), entry.time || ''].filter(Boolean).join(' · ');
    if (details) {
      const detail = document.createElement('span');
      detail.className = 'detail';
      detail.textContent = details;
      meta.append(detail);
    }
    open.append(icon, meta);
    li.append(open);
    if (isDir) {
      const path = entry.path.startsWith('/') ? entry.path : `${ROOT}/${entry.path}`;
      open.addEventListener('click', () => {
        state.trail.push({ label: name, path });
        load();
      });
    } else {
      open.addEventListener('click', () => view(entry.path, name, kind));
      const link = document.createElement('a');
      link.className = 'ghost';
      link.href = fileUrl('download', entry.path);
      link.download = name;
      link.textContent = T.download;
      li.append(link);
    }
    return li;
  }

  function render(entries) {
    hideNotice();
    const sorted = entries.slice().sort((a, b) => {
      // Subtracting the booleans gives -1, 0 or 1, which puts folders first; on 0 the paths
      // decide, with numeric order placing "a2" before "a10" and case ignored.
      const dirs = (b.type === 'dir') - (a.type === 'dir');
      return dirs || a.path.localeCompare(b.path, undefined, { numeric: true, sensitivity: 'base' });
    });
    $('entries').replaceChildren(...sorted.map(entryRow));
    $('empty').hidden = sorted.length > 0;
    $('empty').textContent = T.empty;
    // The storage list itself takes no uploads, so the control shows only inside a folder.
    $('upload').hidden = current().path === ROOT;
  }

  function view(path, name, kind) {
    if (kind === 'file') {
      window.open(fileUrl('preview', path), '_blank', 'noopener');
      return;
    }
    const body = $('viewer-body');
    // For video and audio the kind doubles as the element's tag name, so a new kind in KINDS needs
    // its own case here.
    const media = document.createElement(kind === 'image' ? 'img' : kind);
    media.src = fileUrl('download', path);
    if (kind !== 'image') {
      media.controls = true;
      media.autoplay = true;
      media.preload = 'metadata';
    } else {
      media.alt = name;
    }
    body.replaceChildren(media);
    $('viewer-name').textContent = name;
    $('viewer-download').href = fileUrl('download', path);
    $('viewer-download').download = name;
    $('viewer-download').textContent = T.download;
    $('viewer').showModal();
  }

  function closeViewer() {
    // Taking the media element out of the document stops its playback, which closing the dialog
    // alone would not do.
    $('viewer-body').replaceChildren();
    $('viewer').close();
  }

  function stopWaiting() {
    clearTimeout(state.timer);
    state.timer = 0;
    state.waitingSince = 0;
  }

  /** While the device has not confirmed this browser, asks again every few seconds for a while. */
  function waitForTrust() {
    // Set only by the first unconfirmed reply, so the limit spans all retries: at 2 s apart, that
    // is about 60 requests in 120 s at most. Stopping resets it to 0, which gives the retry button
    // a full new period.
    if (!state.waitingSince) state.waitingSince = Date.now();
    if (Date.now() - state.waitingSince > WAIT_LIMIT_MS) {
      stopWaiting();
      showNotice(T.unanswered, T.retry);
      return;
    }
    showNotice(`${T.waiting} “${userName()}”`);
    // A crumb clicked while waiting calls load() too; dropping the earlier timer keeps a single
    // retry chain.
    clearTimeout(state.timer);
    state.timer = setTimeout(load, RETRY_MS);
  }

  /** Lists the open folder; `askAgain` asks the device for trust again after its user refused. */
  async function load(askAgain = false) {
    // Drawn before the request, so the user can still go back up when the folder fails to load.
    renderCrumbs();
    let reply;
    try {
      reply = await fetch('files', {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ username: userName(), userId: userId(), path: current().path, ...(askAgain ? { askAgain } : {}) }),
      });
    } catch {
      // fetch rejects when no reply arrives, not on error statuses; the rows already listed stay
      // on the page here.
      stopWaiting();
      showNotice(T.failed, T.retry);
      return;
    }
    // The body is read only on a 401, which leaves it unread for json() below. Refusal ends the
    // polling, and only the button's load(true) sends `askAgain`.
    if (reply.status === 401 && (await reply.text()) === 'refused') {
      stopWaiting();
      $('entries').replaceChildren();
      showNotice(T.refused, T.askAgain, () => load(true));
      return;
    }
    if (reply.status === 401) return waitForTrust();
    stopWaiting();
    if (reply.ok) return render(await reply.json());
    // Old rows go away so they don't appear under the failed folder's crumbs. Any status not named
    // below, such as 500, gets the general failure text.
    $('entries').replaceChildren();
    $('upload').hidden = true;
    const text = reply.status === 403 ? T.noPermission : reply.status === 404 ? T.missing : reply.status === 429 ? T.busy : T.failed;
    showNotice(text, T.retry);
  }

  /** Sends one file into the open folder; resolves with the reply's text, rejects with it on failure. */
  function uploadOne(file, folder) {
    // XMLHttpRequest is used for its upload progress events. Any status other than 200 rejects
    // with the reply's text, or with the status number when the text is empty.
    return new Promise((resolve, reject) => {
      const form = new FormData();
      form.append('path', folder);
      form.append('file', file, file.name);
      const xhr = new XMLHttpRequest();
      xhr.open('POST', 'driveUpload');
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) $('upload-progress').value = event.loaded / event.total;
      };
      xhr.onload = () => (xhr.status === 200 ? resolve(xhr.responseText) : reject(new Error(xhr.responseText || String(xhr.status))));
      xhr.onerror = () => reject(new Error(T.failed));
      xhr.send(form);
    });
  }

  async function upload(files) {
    // Taken once, so the whole batch goes to the folder open at the start even if the user moves
    // on meanwhile.
    const folder = current().path;
    $('upload-status').hidden = false;
    try {
      for (const file of files) {
        $('upload-name').textContent = file.name;
        $('upload-progress').value = 0;
        // Files go one after another, sharing the one progress bar; the first failure leaves the
        // loop, and the remaining files are not sent.
        await uploadOne(file, folder);
      }
    } catch (error) {
      alert(T.uploadFailed + error.message);
    } finally {
      $('upload-status').hidden = true;
      // Clearing the input lets the same file be picked again, since an unchanged choice fires no
      // change event. The reload runs after failures too, showing the files that did arrive.
      $('upload-input').value = '';
      load();
    }
  }

  function rename() {
    // A cancelled prompt changes nothing. A new name reaches the device with the next load(),
    // which sends userName() afresh.
    if (!askName(NAME_KEY, T.namePrompt)) return;
    $('rename').textContent = userName();
  }

  document.title = T.title;
  $('title').textContent = T.title;
  $('rename').textContent = userName();
  $('rename').addEventListener('click', rename);
  $('upload-label').textContent = T.upload;
  $('upload').title = T.upload;
  $('upload-input').addEventListener('change', (event) => upload(Array.from(event.target.files)));
  $('viewer-close').addEventListener('click', closeViewer);
  // Covers closing by the Escape key, which bypasses closeViewer() and would otherwise leave the
  // media in place.
  $('viewer').addEventListener('close', () => $('viewer-body').replaceChildren());
  load();
})();
