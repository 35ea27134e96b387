// Simplified Chinese application texts.
import type { Messages } from './messages_en.js';

/**
 * The `Messages` annotation makes the compiler reject a missing required key, an unknown key or a
 * function whose parameters do not fit, so a key is added or renamed here together with the type.
 * Fixed texts are plain strings; texts with a value inside are functions and give nothing readable
 * until called. `illustrateContents` puts `instruction_wlan_internet` and `webAndWebDes` into
 * `content`, which takes texts but no functions, so `S` has to hand these two over already filled
 * in. Each `\n` belongs to the text and separates its steps or paragraphs.
 */
export const messagesZh: Messages = {
  devices: '设备',
  message: '消息',
  more: '更多',

  connectTip: (name: string, address: string, webClient: string): string =>
    '未发现局域网其他设备，未使用过网页端或app端的设备无法被扫描，其他设备可通过以下方式之一连接：\n1.安装此app并打开\n2.用浏览器打开' +
    webClient + '，选择“' + name + '”\n3.用浏览器打开' + address + ':8888\n',
  getWlanInfoFailed: '获取WLAN信息失败',
  getIpError: '获取IP地址失败',
  netNotConnected: '网络未连接',
  locationDisable: '定位功能未开启',
  enableLocationTip: '请开启定位功能后重试，不会获取您的位置信息',
  usePreWifi: '使用上次的WiFi信息',
  needLocationPermission: '获取WiFi信息需要定位权限，不会获取您的位置信息',
  wlanIp: '局域网IP：',
  blockedDevices: '已屏蔽的设备',
  sendMessage: '发消息',
  voiceCall: '语音通话',
  videoCall: '视频通话',
  wlanDrive: 'Zido Dudor',
  block: '屏蔽并隐藏',
  unblock: '取消屏蔽',
  remark: '备注',

  draft: '草稿',
  chatRoom: '聊天室',
  idleLoadingText: '下拉或点击加载更多',
  voice: '语音',
  filePickerChooseTitle: '选择文件选择器',
  filePickerChooseDes:
    '内置：发送文件无需复制到应用缓存目录，需要存储权限。  \n\n' +
    '系统：发送文件需要先复制到应用缓存目录，无需存储权限。  \n\n' +
    '您可以在设置中更改选择。',
  internal: '内置',
  system: '系统',
  oldDataOnlyShow: '旧版本数据仅展示',

  sending: '发送中...',
  rejected: '拒收',
  nDeviceReceived: '个设备收到',
  play: '播放',
  playing: '播放中',

  selectText: '选择文本',
  all: '全选',
  clear: '清除',
  copied: '复制成功',

  recording: '录音中',
  send: '发送',
  walkieTalkie: '对讲机',
  list: '列表',

  accept: '接听',
  reject: '拒绝',
  hangUp: '挂断',
  switchCamera: '切换摄像头',
  speaker: '切换扬声器',
  earphone: '切换听筒',
  waiting: '等待对方接收',
  connectWaiting: '等待连接...',

  callBusy: '对方正在通话中',
  peerOffline: '对方不在线',
  doYouTrust: '是否信任此设备？',
  trust: '信任',
  path: '路径：',
  messageChannelMessageDes: '新消息通知',
  messageChannelLiveDes: '保活通知',
  messageChannelCallDes: '语音和视频通话通知',
  newMessage: '新消息',
  newVoiceCall: '请求语音通话',
  newVideoCall: '请求视频通话',
  needStoragePermission: '需要存储权限',
  storagePermission: 'Android 11及以上需要存储权限',
  storagePermissionSettings: '请在设置中开启存储权限',

  selectFile: '选择文件',
  internalStorage: '内部存储',
  parentDirectory: '.. (上一级)',
  searchFilesHint: '搜索文件，支持多个关键词，用空格分隔',
  sortByName: '名称',
  sortByTime: '时间',
  sortBySize: '大小',
  fileFilterAll: '全部',
  fileFilterImage: '图片',
  fileFilterVideo: '视频',
  fileFilterAudio: '音频',
  fileFilterDocument: '文档',
  fileFilterOther: '其他',
  shareTo: '分享到',
  recent: '最近',

  apIp: '热点IP：',
  keepAlive: '应用保活',
  keepAliveDes: '避免在后台时断开连接或被系统杀死',
  keepAliveNotificationPermissionTip: '此功能需要通知权限，请先开启通知权限。',
  enableNotification: '开启通知',
  notificationBlocked: '此页面的通知已被屏蔽，请在浏览器的网站设置中允许通知',
  batteryWhiteList: '加入电池优化白名单',
  localMode: '局域网模式',
  localModeDes: '消息和文件仅在局域网内传输',
  alwaysUsePreWifi: '锁定WiFi',
  usePreWifiDes: '无需定位权限和定位功能',
  filePicker: '文件选择器',
  notSet: '未设置',
  wifiDirect: 'WiFi直连',
  wifiDirectDes: '提升app之间的文件传输速度',
  wifiDirectRequest: '有设备请求通过WiFi直连连接',
  cacheDes: '包括文件缓存和对讲机音频缓存',
  deleteCacheDes: '清除缓存可能导致您发送的部分文件无法被其他设备下载',
  trustedDevices: '受信任的设备',
  notImage: '不是图片文件',
  avatarNeedsServer: '更换头像需要应用服务器',
  delAccountDes: '您的用户信息将从数据库中删除，缓存数据将在20天后自动删除，您也可以联系我们手动删除。',
  personalization: '个性化广告',
  packagePermissionTip: '需要权限才能访问已安装的应用，请授予权限后重试。',

  howToUse: '使用说明',
  introduction_title: '介绍',
  instruction_introduction:
    '本app配合网页版使用，可在不同平台的设备之间传输文件和消息。支持多种网络协议，优先使用内网传输。' +
    '文件通过内网或P2P传输，发送方需要在线。支持音视频通话、对讲机和局域网盘功能。\n\n' +
    '下载目录说明：图片：Pictures 视频：Movies 音乐：Music 其他：Download',
  appAndApp: '1. app与app',
  appAndAppDes:
    'app之间可以通过局域网、互联网、热点或WiFi直连通信。在局域网中可以发现对方设备；在互联网上需要选择同一个WiFi。' +
    'WiFi直连可以提升文件传输速度，建议在app之间收发文件时开启此功能。',
  appAndWeb: '2. app与网页',
  instruction_wlan_internet_title: '2.1 同一WLAN且已连接互联网',
  // The address goes in unchanged between the full-width colon and comma, so it needs no spaces or
  // punctuation of its own.
  instruction_wlan_internet: (webClient: string): string =>
    '首次使用，app需要定位权限获取WiFi信息，非app设备使用浏览器打开网址：' + webClient + '，选择当前WiFi。',
  instruction_wlan_without_internet_title: '2.2 未连接互联网',
  instruction_wlan_without_internet:
    '在局域网环境下，在app的“更多”页面查看局域网IP。非app设备可以使用浏览器打开网址：局域网IP + 端口号8888，' +
    '例如：192.168.1.101:8888。如果通过热点连接，也可以通过热点IP打开本地网页。',
  webAndWeb: '3. 网页与网页',
  // Takes the same kind of value as `instruction_wlan_internet`; different arguments would send
  // readers of one page to two addresses.
  webAndWebDes: (webClient: string): string =>
    '联网情况下，打开' + webClient + '，从聊天页面选择设备，或者选择了同一WiFi的可从设备页面选择设备。',
  localDriveTitle: '局域网盘介绍',
  localDriveDes:
    '在浏览器中输入app的内网IP（局域网IP或热点IP）加端口8888和路径“files”（例如：192.168.1.43:8888/files），' +
    '即可在线查看手机中存储的图片和文档，并播放音频和视频文件。手机网页可以调用第三方app打开不支持在线播放格式的音视频文件。' +
    '您可以使用内网穿透工具映射8888端口来开启远程访问。',
  transferOldData: '旧版本数据迁移中...',

  appName: 'Tessaro',
  appTip1: '无法检测到局域网中未使用网页端或app端的设备',
  appTip2: '服务器只转发消息，不存储消息；如果接收方设备离线，消息将发送失败。',
  chat: '聊天',
  donate: '捐赠',
  fileNotExist: '文件不存在',
  openRecordInSettings: '请在设置中授予麦克风权限',
  uploadLogFile: '上传日志文件',
  wifiInfoIsEmpty: 'WiFi信息为空！',
  // The desktop's file and application pickers.
  homeFolder: '主文件夹',
  linkOutside: '指向这些文件夹以外的链接',
  // `names` is one text, so several names are joined before the call: 'a.txt、b.txt' gives
  // '已不存在：a.txt、b.txt'. An empty text leaves the bare label.
  filesGone: (names: string): string => `已不存在：${names}`,
  // Only `folders` varies, again as one joined text. The extensions are fixed wording and do not
  // follow a change in which packages are looked for.
  noPackagesFound: (folders: string): string => `在以下文件夹中没有找到应用安装包（.apk、.deb、.rpm、.AppImage、.flatpak、.snap）：${folders}`,
};
