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

  /**
   * The messages of both lists, each id once: of two copies the one changed last (`at`) counts,
   * `mine` on a tie. Oldest first, at most the history's length.
   */
  function mergeHistory(mine, theirs) {
    const byId = new Map(theirs.map((m) => [m.id, m]));
    for (const m of mine) {
      const other = byId.get(m.id);
      if (!other || (m.at || 0) >= (other.at || 0)) byId.set(m.id, m);
    }
    const merged = Array.from(byId.values()).sort((a, b) => String(a.send_time).localeCompare(String(b.send_time)));
    return merged.slice(-HISTORY_LIMIT);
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
    /** Another tab took the chat over: this one only reads until "Use here". */
    replaced: false,
    /** The list follows the newest message while the reader is at its bottom. */
    atBottom: true,
    /** The drawn rows and day headers, by message id or day, with what they were drawn from. */
    drawn: new Map(),
  };

  /** Writes the history, merged with what other tabs of this chat wrote, so that none loses a message. */
  function saveHistory() {
    state.messages = mergeHistory(state.messages, loadHistory());
    try {
      localStorage.setItem(HISTORY_KEY, JSON.stringify(state.messages));
    } catch {
      // Storage full or off: the chat goes on without history.
    }
  }

  /** Changes the listed message with this id (whichever copy the list holds now) and marks the change. */
  function update(id, fields) {
    const m = state.messages.find((known) => known.id === id);
    if (m) Object.assign(m, fields, { at: Date.now() });
    return m;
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
      retry.addEventListener('click', () => upload(m.id));
      line.append(retry);
    }
    return line;
  }

  /** How near the end of the list still counts as its bottom. */
  const BOTTOM_SLACK_PX = 24;

  /** Keeps the newest message in view while the reader is at the bottom, whatever grew or shrank. */
  function followNewest() {
    const list = $('list');
    if (state.atBottom) list.scrollTop = list.scrollHeight;
  }

  function messageRow(m) {
    const mine = m.from === uid;
    const row = el('div', mine ? 'row mine' : 'row');
    row.dataset.id = m.id;
    const bubble = el('div', 'bubble');
    if (m.type === TYPE.text) bubble.append(el('span', 'text', m.data));
    else bubble.append(fileBody(m, mine));
    bubble.append(metaLine(m, mine));
    row.append(bubble);
    return row;
  }

  /**
   * The node drawn for `id` from `key` (what it shows) when nothing it shows changed, else a new one:
   * kept nodes keep their loaded pictures, so the list does not collapse and grow again.
   */
  function drawn(id, key, draw, used) {
    const kept = state.drawn.get(id);
    if (kept && kept.key === key && !used.has(kept.node)) return kept.node;
    const node = draw();
    state.drawn.set(id, { key, node });
    return node;
  }

  /** Makes `parent` hold exactly `nodes`, in order, moving only what is out of place. */
  function place(parent, nodes) {
    let cursor = parent.firstChild;
    for (const node of nodes) {
      if (node === cursor) cursor = cursor.nextSibling;
      else parent.insertBefore(node, cursor);
    }
    while (cursor) {
      const next = cursor.nextSibling;
      cursor.remove();
      cursor = next;
    }
  }

  function render() {
    const nodes = [];
    const used = new Set();
    let lastDay = '';
    for (const m of state.messages) {
      const day = dayText(m.send_time);
      if (day !== lastDay) {
        nodes.push(drawn(`day:${day}`, day, () => el('div', 'day', day), used));
        used.add(nodes.at(-1));
        lastDay = day;
      }
      const key = JSON.stringify([m.from, m.type, m.data, m.src_path, m.length, m.send_time, m.local, state.progress.has(m.id), state.files.has(m.id)]);
      nodes.push(drawn(m.id, key, () => messageRow(m), used));
      used.add(nodes.at(-1));
    }
    place($('rows'), nodes);
    for (const [id, kept] of state.drawn) if (!used.has(kept.node)) state.drawn.delete(id);
    followNewest();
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
      state.messages.push({ id: m.id, from: m.from, to: m.to, type: m.type, data: m.data, src_path: m.src_path, length: m.length, send_time: m.send_time, at: Date.now() });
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

  /** A replaced tab takes no input until its user takes the chat back. */
  function setReplaced(replaced) {
    state.replaced = replaced;
    for (const id of ['text', 'send', 'file-input']) $(id).disabled = replaced;
    $('composer').classList.toggle('off', replaced);
  }

  function connect() {
    clearTimeout(state.retryTimer);
    setReplaced(false);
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
        setReplaced(true);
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
    const wire = { id: m.id, from: m.from, to: state.peer.uid, type: m.type, data: m.data, src_path: m.src_path, length: m.length, send_time: m.send_time, status: 0 };
    if (!send({ type: 'message', data: wire })) return;
    update(m.id, { to: wire.to });
    if (m.type === TYPE.text) update(m.id, { local: 'done' });
    else if (state.files.has(m.id)) upload(m.id);
    else update(m.id, { local: 'failed' });
  }

  function newMessage(type, data, extra) {
    const m = { id: newId(), from: uid, to: state.peer ? state.peer.uid : '', type, data, send_time: new Date().toISOString(), local: 'queued', at: Date.now(), ...extra };
    state.messages.push(m);
    return m;
  }

  function sendText() {
    if (state.replaced) return;
    const box = $('text');
    const text = box.value;
    if (!text.trim()) return;
    box.value = '';
    grow();
    transmit(newMessage(TYPE.text, text));
    changed();
  }

  function sendFiles(files) {
    if (state.replaced) return;
    for (const file of files) {
      const m = newMessage(typeOf(file.name), file.name, { length: file.size, src_path: file.name });
      state.files.set(m.id, file);
      transmit(m);
    }
    $('file-input').value = '';
    changed();
  }

  /** Uploads the file of an own message to the device, which attaches it to the message by its id. */
  function upload(id) {
    const file = state.files.get(id);
    if (!file) return;
    update(id, { local: 'uploading' });
    state.progress.set(id, 0);
    const form = new FormData();
    form.append('id', id);
    form.append('file', file, file.name);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', 'upload');
    xhr.upload.onprogress = (event) => {
      if (!event.lengthComputable) return;
      state.progress.set(id, event.loaded / event.total);
      const bar = document.querySelector(`[data-id="${CSS.escape(id)}"] progress`);
      if (bar) bar.value = event.loaded / event.total;
    };
    const finish = (ok) => {
      state.progress.delete(id);
      update(id, { local: ok ? 'done' : 'failed' });
      if (ok) state.files.delete(id);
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

  // A message left queued or uploading by an earlier visit cannot finish here. Its change time stays,
  // so that a tab still uploading it, whose news comes later, is believed.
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
  // Another tab of this chat wrote the history: take in what it knows.
  window.addEventListener('storage', (event) => {
    if (event.key !== HISTORY_KEY) return;
    state.messages = mergeHistory(state.messages, loadHistory());
    render();
  });
  // Only the reader leaves the bottom, by scrolling up: content that grows after a scroll to the
  // newest message leaves the list short of the bottom without anybody scrolling.
  let lastTop = 0;
  $('list').addEventListener('scroll', () => {
    const list = $('list');
    if (list.scrollHeight - list.scrollTop - list.clientHeight <= BOTTOM_SLACK_PX) state.atBottom = true;
    else if (list.scrollTop < lastTop) state.atBottom = false;
    lastTop = list.scrollTop;
  });
  const follow = new ResizeObserver(followNewest);
  follow.observe($('list'));
  follow.observe($('rows'));
  renderPeer();
  render();
  connect();
})();
