// The web chat page: this browser joins the device as a browser client over its WebSocket
// endpoint, exchanges texts and files with it, and acknowledges what it receives.
'use strict';

(() => {
  const { $, zh, storedId, storedName, askName, sizeText, ext } = window.QB;
  const UID_KEY = 'qbChatUid';
  const NICK_KEY = 'qbChatNick';
  const HISTORY_KEY = 'qbChatHistory';
  const HISTORY_LIMIT = 500;
  const RETRY_MIN_MS = 1000;
  const RETRY_MAX_MS = 15000;
  const CLOSE_REFUSED = 1008;
  const CLOSE_REPLACED = 4000;
  const TYPE = { text: 1, image: 2, file: 3, video: 4, apk: 5, voice: 6, audio: 7 };

  const T = zh
    ? {
        connecting: '正在连接…',
        online: '在线',
        offline: '已断开，正在重连…',
        replaced: '此聊天已在另一个标签页中打开。',
        useHere: '在此使用',
        refused: '设备拒绝了此浏览器。',
        retry: '重试',
        placeholder: '输入消息',
        attach: '发送文件',
        download: '下载',
        sending: '发送中…',
        uploading: '上传中…',
        failed: '失败',
        namePrompt: '设备上显示的此浏览器名称：',
        today: '今天',
      }
    : {
        connecting: 'Connecting…',
        online: 'Online',
        offline: 'Disconnected, reconnecting…',
        replaced: 'This chat is open in another tab.',
        useHere: 'Use here',
        refused: 'The device refused this browser.',
        retry: 'Try again',
        placeholder: 'Message',
        attach: 'Send files',
        download: 'Download',
        sending: 'Sending…',
        uploading: 'Uploading…',
        failed: 'Failed',
        namePrompt: 'The name the device shows for this browser:',
        today: 'Today',
      };

  /** A random 128-bit id (base64url) that names this browser to the device; kept for later visits. */
  const uid = storedId(UID_KEY, /^[A-Za-z0-9_-]{22}$/, (bytes) =>
    btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''),
  );
  const nick = () => storedName(NICK_KEY);

  function loadHistory() {
    try {
      const list = JSON.parse(localStorage.getItem(HISTORY_KEY) || '[]');
      return Array.isArray(list) ? list.filter((m) => m && typeof m.id === 'string') : [];
    } catch {
      return [];
    }
  }

  const state = {
    /** The device: { uid, nick, avatar } from its "init" reply. */
    peer: null,
    /** Every message of this chat, oldest first; own ones carry `local` (queued, sent, uploading, failed, done). */
    messages: loadHistory(),
    /** Files of own messages still to upload, by message id (memory only). */
    files: new Map(),
    /** Upload progress by message id, 0 to 1. */
    progress: new Map(),
    ws: null,
    retryMs: RETRY_MIN_MS,
    retryTimer: 0,
  };

  function saveHistory() {
    const kept = state.messages.slice(-HISTORY_LIMIT);
    state.messages = kept;
    try {
      localStorage.setItem(HISTORY_KEY, JSON.stringify(kept));
    } catch {
      // Storage full or off: the chat goes on without history.
    }
  }

  /** A message id: the UTC time as yyyyMMddHHmmssSSS and a random number below 10000. */
  function newId() {
    const now = new Date();
    const two = (n) => String(n).padStart(2, '0');
    const time =
      now.getUTCFullYear() + two(now.getUTCMonth() + 1) + two(now.getUTCDate()) + two(now.getUTCHours()) +
      two(now.getUTCMinutes()) + two(now.getUTCSeconds()) + String(now.getUTCMilliseconds()).padStart(3, '0');
    return time + Math.floor(Math.random() * 10000);
  }

  const KINDS = [
    [TYPE.image, ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg', 'ico']],
    [TYPE.video, ['mp4', 'webm', 'mov', 'm4v', 'mkv', '3gp']],
    [TYPE.audio, ['mp3', 'aac', 'm4a', 'wav', 'ogg', 'flac', 'opus']],
    [TYPE.apk, ['apk']],
  ];
  const typeOf = (name) => (KINDS.find(([, list]) => list.includes(ext(name))) || [TYPE.file])[0];
  const ICONS = { [TYPE.image]: '🖼️', [TYPE.video]: '🎬', [TYPE.audio]: '🎵', [TYPE.voice]: '🎤', [TYPE.apk]: '📦', [TYPE.file]: '📄' };

  const downloadUrl = (path) => `download?path=${encodeURIComponent(path)}`;

  function timeText(iso) {
    const date = new Date(iso);
    return Number.isNaN(date.getTime()) ? '' : date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  }

  function dayText(iso) {
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) return '';
    return date.toDateString() === new Date().toDateString() ? T.today : date.toLocaleDateString();
  }

  // ---- rendering ----

  function setStatus(text) {
    $('status').textContent = text;
  }

  function showNotice(text, action, onAction) {
    $('notice').hidden = false;
    $('notice-text').textContent = text;
    const button = $('notice-action');
    button.hidden = !action;
    button.textContent = action || '';
    button.onclick = onAction || null;
  }

  function renderPeer() {
    const peer = state.peer;
    $('peer-name').textContent = peer ? peer.nick : 'Quiltbay';
    const avatar = $('peer-avatar');
    avatar.textContent = peer ? (peer.nick || '?').slice(0, 1).toUpperCase() : '';
    avatar.style.backgroundImage = '';
    if (peer && /^https?:\/\//.test(peer.avatar || '')) {
      avatar.style.backgroundImage = `url("${encodeURI(peer.avatar)}")`;
      avatar.textContent = '';
    }
    $('rename').textContent = nick();
  }

  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  /** The body of a file message: a preview for pictures and media the device sent, else a card. */
  function fileBody(m, mine) {
    const box = el('div');
    const src = !mine && typeof m.src_path === 'string' && m.src_path ? m.src_path : '';
    if (src && m.type === TYPE.image) {
      const img = el('img', 'thumb');
      img.loading = 'lazy';
      img.alt = m.data;
      img.src = downloadUrl(src);
      box.append(img);
    } else if (src && (m.type === TYPE.video || m.type === TYPE.audio || m.type === TYPE.voice)) {
      const media = el(m.type === TYPE.video ? 'video' : 'audio', 'thumb');
      media.controls = true;
      media.preload = 'none';
      media.src = downloadUrl(src);
      box.append(media);
    }
    const card = el('div', 'file');
    card.append(el('span', 'icon', ICONS[m.type] || ICONS[TYPE.file]));
    const meta = el('div');
    meta.append(el('span', 'name', m.data), el('span', 'size', sizeText(m.length)));
    if (src) {
      const link = el('a', '', T.download);
      link.href = downloadUrl(src);
      link.download = m.data;
      meta.append(link);
    }
    if (state.progress.has(m.id)) {
      const bar = el('progress');
      bar.max = 1;
      bar.value = state.progress.get(m.id);
      meta.append(bar);
    }
    card.append(meta);
    box.append(card);
    return box;
  }

  function metaLine(m, mine) {
    const local = mine ? m.local : '';
    const line = el('span', local === 'failed' ? 'meta failed' : 'meta');
    const note = { queued: T.sending, uploading: T.uploading, failed: T.failed }[local];
    line.textContent = note ? `${note} · ${timeText(m.send_time)}` : timeText(m.send_time);
    if (mine && local === 'done') line.textContent += ' ✓';
    if (local === 'failed' && state.files.has(m.id)) {
      const retry = el('button', 'retry', T.retry);
      retry.type = 'button';
      retry.addEventListener('click', () => upload(m));
      line.append(retry);
    }
    return line;
  }

  function render() {
    const list = $('list');
    const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight < 80;
    const nodes = [];
    let lastDay = '';
    for (const m of state.messages) {
      const day = dayText(m.send_time);
      if (day !== lastDay) {
        nodes.push(el('div', 'day', day));
        lastDay = day;
      }
      const mine = m.from === uid;
      const row = el('div', mine ? 'row mine' : 'row');
      row.dataset.id = m.id;
      const bubble = el('div', 'bubble');
      if (m.type === TYPE.text) bubble.append(el('span', 'text', m.data));
      else bubble.append(fileBody(m, mine));
      bubble.append(metaLine(m, mine));
      row.append(bubble);
      nodes.push(row);
    }
    list.replaceChildren(...nodes);
    if (atBottom) list.scrollTop = list.scrollHeight;
  }

  function changed() {
    saveHistory();
    render();
  }

  // ---- the connection ----

  function send(frame) {
    const ws = state.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify(frame));
    return true;
  }

  function ack(ids) {
    if (ids.length > 0) send({ type: 'ack', data: { id: ids.length === 1 ? ids[0] : ids, from: uid, to: state.peer ? state.peer.uid : undefined } });
  }

  /** Messages from the device to this browser; each is acknowledged, copies too. */
  function receive(list) {
    const ids = [];
    for (const m of list) {
      if (!m || typeof m.id !== 'string' || m.to !== uid || typeof m.data !== 'string' || typeof m.type !== 'number') continue;
      ids.push(m.id);
      if (state.messages.some((known) => known.id === m.id)) continue;
      state.messages.push({ id: m.id, from: m.from, to: m.to, type: m.type, data: m.data, src_path: m.src_path, length: m.length, send_time: m.send_time });
    }
    state.messages.sort((a, b) => String(a.send_time).localeCompare(String(b.send_time)));
    ack(ids);
    if (ids.length > 0) changed();
  }

  /** Sends the own messages that wait for the connection, in order. */
  function flush() {
    for (const m of state.messages) if (m.from === uid && m.local === 'queued') transmit(m);
    render();
  }

  function onFrame(event) {
    let frame;
    try {
      frame = JSON.parse(event.data);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.type === 'init' && typeof frame.uid === 'string') {
      state.peer = { uid: frame.uid, nick: String(frame.nick || ''), avatar: String(frame.avatar || '') };
      renderPeer();
      setStatus(T.online);
      flush();
    } else if (frame.type === 'message') {
      receive([frame.data]);
    } else if (frame.type === 'fileMsgs' && Array.isArray(frame.msgs)) {
      receive(frame.msgs);
    }
  }

  function connect() {
    clearTimeout(state.retryTimer);
    if (state.ws) state.ws.onclose = null;
    if (state.ws) state.ws.close();
    $('notice').hidden = true;
    setStatus(T.connecting);
    const port = new URLSearchParams(location.search).get('ws') || '9999';
    const ws = new WebSocket(`ws://${location.hostname}:${port}`);
    state.ws = ws;
    ws.onopen = () => {
      state.retryMs = RETRY_MIN_MS;
      send({ type: 'init', uid, nick: nick(), avatar: '' });
    };
    ws.onmessage = onFrame;
    ws.onclose = (event) => {
      if (state.ws !== ws) return;
      state.ws = null;
      if (event.code === CLOSE_REPLACED) {
        setStatus('');
        showNotice(T.replaced, T.useHere, connect);
      } else if (event.code === CLOSE_REFUSED) {
        setStatus('');
        showNotice(T.refused, T.retry, connect);
      } else {
        setStatus(T.offline);
        state.retryTimer = setTimeout(connect, state.retryMs);
        state.retryMs = Math.min(state.retryMs * 2, RETRY_MAX_MS);
      }
    };
  }

  // ---- sending ----

  /** Puts the message on the connection, or leaves it queued; a file message then uploads its file. */
  function transmit(m) {
    if (!state.peer) return;
    m.to = state.peer.uid;
    const wire = { id: m.id, from: m.from, to: m.to, type: m.type, data: m.data, src_path: m.src_path, length: m.length, send_time: m.send_time, status: 0 };
    if (!send({ type: 'message', data: wire })) return;
    if (m.type === TYPE.text) m.local = 'done';
    else if (state.files.has(m.id)) upload(m);
    else m.local = 'failed';
  }

  function newMessage(type, data, extra) {
    const m = { id: newId(), from: uid, to: state.peer ? state.peer.uid : '', type, data, send_time: new Date().toISOString(), local: 'queued', ...extra };
    state.messages.push(m);
    return m;
  }

  function sendText() {
    const box = $('text');
    const text = box.value;
    if (!text.trim()) return;
    box.value = '';
    grow();
    transmit(newMessage(TYPE.text, text));
    changed();
  }

  function sendFiles(files) {
    for (const file of files) {
      const m = newMessage(typeOf(file.name), file.name, { length: file.size, src_path: file.name });
      state.files.set(m.id, file);
      transmit(m);
    }
    $('file-input').value = '';
    changed();
  }

  /** Uploads the file of an own message to the device, which attaches it to the message by its id. */
  function upload(m) {
    const file = state.files.get(m.id);
    if (!file) return;
    m.local = 'uploading';
    state.progress.set(m.id, 0);
    const form = new FormData();
    form.append('id', m.id);
    form.append('file', file, file.name);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', 'upload');
    xhr.upload.onprogress = (event) => {
      if (!event.lengthComputable) return;
      state.progress.set(m.id, event.loaded / event.total);
      const bar = document.querySelector(`[data-id="${CSS.escape(m.id)}"] progress`);
      if (bar) bar.value = event.loaded / event.total;
    };
    const finish = (ok) => {
      state.progress.delete(m.id);
      m.local = ok ? 'done' : 'failed';
      if (ok) state.files.delete(m.id);
      changed();
    };
    xhr.onload = () => finish(xhr.status === 200);
    xhr.onerror = () => finish(false);
    xhr.send(form);
    changed();
  }

  // ---- the page ----

  function grow() {
    const box = $('text');
    box.style.height = 'auto';
    box.style.height = `${box.scrollHeight + 2}px`;
  }

  function rename() {
    if (!askName(NICK_KEY, T.namePrompt)) return;
    renderPeer();
    send({ type: 'init', uid, nick: nick(), avatar: '' });
  }

  // A message left queued or uploading by an earlier visit cannot finish now.
  for (const m of state.messages) if (m.from === uid && (m.local === 'uploading' || (m.local === 'queued' && m.type !== TYPE.text))) m.local = 'failed';

  $('text').placeholder = T.placeholder;
  $('attach-label').textContent = T.attach;
  $('attach').title = T.attach;
  $('rename').addEventListener('click', rename);
  $('composer').addEventListener('submit', (event) => {
    event.preventDefault();
    sendText();
  });
  $('text').addEventListener('input', grow);
  $('text').addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      sendText();
    }
  });
  $('file-input').addEventListener('change', (event) => sendFiles(Array.from(event.target.files)));
  renderPeer();
  render();
  connect();
})();
