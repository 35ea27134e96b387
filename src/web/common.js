// Helpers both LAN pages use; each page's script finds them on `window.QB`.
'use strict';

window.QB = (() => {
  const $ = (id) => document.getElementById(id);

  /** Whether the page shows its Chinese texts. */
  const zh = (navigator.language || '').toLowerCase().startsWith('zh');

  /** The id kept under `key` when it matches `pattern`, else a new one of 16 random bytes made by `encode`. */
  function storedId(key, pattern, encode) {
    let id = localStorage.getItem(key);
    if (!pattern.test(id || '')) {
      id = encode(crypto.getRandomValues(new Uint8Array(16)));
      localStorage.setItem(key, id);
    }
    return id;
  }

  /** "Chrome on Linux" and the like, from the user agent. */
  function defaultName() {
    const ua = navigator.userAgent;
    const browser = /Edg\//.test(ua) ? 'Edge' : /Firefox\//.test(ua) ? 'Firefox' : /Chrome\//.test(ua) ? 'Chrome' : /Safari\//.test(ua) ? 'Safari' : 'Browser';
    const system = /Android/.test(ua) ? 'Android' : /iPhone|iPad/.test(ua) ? 'iOS' : /Windows/.test(ua) ? 'Windows' : /Mac OS/.test(ua) ? 'macOS' : /Linux/.test(ua) ? 'Linux' : '';
    return system ? `${browser} on ${system}` : browser;
  }

  /** The name this browser goes by, kept under `key`. */
  const storedName = (key) => localStorage.getItem(key) || defaultName();

  /** Asks for a new name and keeps it under `key` (an empty one returns to the default); false when cancelled. */
  function askName(key, question) {
    const name = prompt(question, storedName(key));
    if (name === null) return false;
    const trimmed = name.trim().slice(0, 64);
    if (trimmed) localStorage.setItem(key, trimmed);
    else localStorage.removeItem(key);
    return true;
  }

  function sizeText(bytes) {
    if (typeof bytes !== 'number') return '';
    const units = ['B', 'KB', 'MB', 'GB', 'TB'];
    let value = bytes;
    let unit = 0;
    while (value >= 1024 && unit < units.length - 1) {
      value /= 1024;
      unit++;
    }
    return unit === 0 ? `${value} B` : `${value.toFixed(2)} ${units[unit]}`;
  }

  /** The lower-case extension of a file name, or ''. */
  const ext = (name) => (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '');

  return { $, zh, storedId, storedName, askName, sizeText, ext };
})();
