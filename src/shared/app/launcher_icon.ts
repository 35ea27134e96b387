// The application's icon, drawn by us: the launcher picture, the page's icon and the pages the core
// shows without a session.
export const LAUNCHER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
      <rect width="96" height="96" rx="22" fill="#2196F3"/>
      <path d="M20 26 h56 a6 6 0 0 1 6 6 v30 a6 6 0 0 1 -6 6 h-34 l-14 12 v-12 h-8 a6 6 0 0 1 -6 -6 v-30 a6 6 0 0 1 6 -6z" fill="#FFFFFF"/>
      <g fill="#2196F3"><rect x="30" y="38" width="14" height="14" rx="2"/><rect x="52" y="38" width="14" height="14" rx="2"/></g>
    </svg>`;
