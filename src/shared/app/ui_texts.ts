// Texts of this application's own that neither the application nor the base table holds: the labels
// of icon buttons and the pages shown when the UI has no session, in English and simplified Chinese.

export interface UiTexts {
  readonly back: string;
  readonly menu: string;
  /** The file button of the chat's input bar. */
  readonly file: string;
  /** The chat's text field. */
  readonly messageInput: string;
  readonly showActions: string;
  readonly hideActions: string;
  /** The menu of a text bubble, and its item that selects the whole text. */
  readonly textMenu: string;
  readonly selectAll: string;
  /** One picture of the gallery. */
  readonly picture: string;
  /** The call screen's button into the bubble, and the bubble that brings the screen back. */
  readonly minimise: string;
  readonly backToCall: string;
  /** The chat input's microphone button, and what it says without a working ffmpeg. */
  readonly record: string;
  readonly voiceUnavailable: string;
  readonly stopped: (appName: string) => string;
  readonly stoppedHint: string;
  readonly openedElsewhere: (appName: string) => string;
  readonly openedElsewhereHint: string;
  readonly useThisTab: string;
  readonly addressExpired: (appName: string) => string;
  readonly addressExpiredHint: string;
  /** The file picker: its close button, the roots' tabs, the search field and its clear button, a row's icon and checkbox. */
  readonly close: string;
  readonly roots: string;
  readonly searchFiles: string;
  readonly clearSearch: string;
  readonly openFolder: (name: string) => string;
  readonly showFile: (name: string) => string;
  readonly selectFile: (name: string) => string;
  /** The application picker's filter and the message search's field. */
  readonly filterApplications: string;
  readonly searchMessages: string;
}

const en: UiTexts = {
  back: 'Back',
  menu: 'Menu',
  file: 'File',
  messageInput: 'Message',
  showActions: 'Show actions',
  hideActions: 'Hide actions',
  textMenu: 'Text menu',
  selectAll: 'Select all',
  picture: 'Picture',
  minimise: 'Minimise',
  backToCall: 'Back to the call',
  record: 'Record a voice note',
  voiceUnavailable: 'Voice recording needs a working ffmpeg',
  stopped: (appName) => `${appName} has stopped.`,
  stoppedHint: 'Start quiltbay again, then open the address it prints.',
  openedElsewhere: (appName) => `${appName} is open in another tab; this one is closed.`,
  openedElsewhereHint: 'Use this tab instead to take the session back; the other tab then closes.',
  useThisTab: 'Use this tab instead',
  addressExpired: (appName) => `This address does not open ${appName}.`,
  addressExpiredHint: 'Open the address that quiltbay printed when it started: it holds the access token of this run.',
  close: 'Close',
  roots: 'Places',
  searchFiles: 'Search files',
  clearSearch: 'Clear the search',
  openFolder: (name) => `Open ${name}`,
  showFile: (name) => `Show ${name}`,
  selectFile: (name) => `Select ${name}`,
  filterApplications: 'Filter applications',
  searchMessages: 'Search messages',
};

const zh: UiTexts = {
  back: '返回',
  menu: '菜单',
  file: '文件',
  messageInput: '消息',
  showActions: '展开更多',
  hideActions: '收起更多',
  textMenu: '文本菜单',
  selectAll: '全选',
  picture: '图片',
  minimise: '最小化',
  backToCall: '返回通话',
  record: '录制语音',
  voiceUnavailable: '录音需要可用的 ffmpeg',
  stopped: (appName) => `${appName} 已停止。`,
  stoppedHint: '请重新启动 quiltbay，然后打开它显示的地址。',
  openedElsewhere: (appName) => `${appName} 已在另一个标签页中打开，此标签页已关闭。`,
  openedElsewhereHint: '改用此标签页即可收回会话，另一个标签页随之关闭。',
  useThisTab: '改用此标签页',
  addressExpired: (appName) => `此地址无法打开 ${appName}。`,
  addressExpiredHint: '请打开 quiltbay 启动时显示的地址：其中包含本次运行的访问令牌。',
  close: '关闭',
  roots: '位置',
  searchFiles: '搜索文件',
  clearSearch: '清除搜索',
  openFolder: (name) => `打开 ${name}`,
  showFile: (name) => `查看 ${name}`,
  selectFile: (name) => `选择 ${name}`,
  filterApplications: '筛选应用',
  searchMessages: '搜索消息',
};

/** The table of a language code; English for every language but Chinese. */
export function uiTexts(languageCode: string | null | undefined): UiTexts {
  return languageCode?.toLowerCase().startsWith('zh') ? zh : en;
}
