// English application texts; also the defaults of every accessor of `S`.

export const messagesEn = {
  devices: 'Devices',
  message: 'Message',
  more: 'More',

  connectTip: (name: string, address: string, webClient: string): string =>
    'No other devices were found on the local network. Devices that have never used the web or app cannot be scanned. ' +
    'Other devices can connect through using one of the following methods:\n1. Install this app and open it\n2. Open ' +
    webClient + ' in a browser and select "' + name + '"\n3. Open ' + address + ':8888 in a browser',
  getWlanInfoFailed: 'Failed to obtain WLAN information',
  getIpError: 'Failed to obtain IP address',
  netNotConnected: 'Network not connected',
  locationDisable: 'Location function is not enable',
  enableLocationTip: 'Please enable the location function and try again. Will not retrieve your location information',
  usePreWifi: 'Use last WiFi info',
  needLocationPermission:
    'Obtaining WiFi information requires location permission and will not retrieve your location information',
  wlanIp: 'WLAN IP:',
  blockedDevices: 'Blocked devices',
  sendMessage: 'Send Message',
  voiceCall: 'Voice Call',
  videoCall: 'Video Call',
  wlanDrive: 'Zido Dudor',
  block: 'Block & Hide',
  unblock: 'Unblock',
  remark: 'Remark',

  draft: 'Draft',
  chatRoom: 'Chat Room',
  idleLoadingText: 'Pull or click load more',
  voice: 'Voice',
  filePickerChooseTitle: 'Choose file picker',
  filePickerChooseDes:
    'Internal: Sending files does not require copying to the app cache directory and requires storage permission.  \n\n' +
    'System: Sending files requires copying to the app cache directory first and does not require storage permission.  \n\n' +
    'You can change the selection in the settings.',
  internal: 'Internal',
  system: 'System',
  oldDataOnlyShow: 'Messages of old version',

  sending: 'Sending...',
  rejected: 'Rejected',
  nDeviceReceived: ' devices received',
  play: 'Play',
  playing: 'Playing',

  selectText: 'Select Text',
  all: 'All',
  clear: 'Clear',
  copied: 'Copied',

  recording: 'Recording',
  send: 'Send',
  walkieTalkie: 'walkie-talkie',
  list: 'List',

  accept: 'Accept',
  reject: 'Reject',
  hangUp: 'Hang Up',
  switchCamera: 'Switch Camera',
  speaker: 'Speaker',
  earphone: 'Earphone',
  waiting: 'waiting',
  connectWaiting: 'Waiting Connect...',

  callBusy: 'The user is currently in another call',
  peerOffline: 'Peer is not online',
  doYouTrust: 'Do you trust this device?',
  trust: 'Trust',
  path: 'Path:',
  messageChannelMessageDes: 'New message notification',
  messageChannelLiveDes: 'Keep alive notification',
  messageChannelCallDes: 'Voice and video call notification',
  newMessage: 'New Message',
  newVoiceCall: 'New Voice Call',
  newVideoCall: 'New Video Call',
  needStoragePermission: 'Need Storage Permission',
  storagePermission: 'Android 11 and above require storage permissions',
  storagePermissionSettings: 'Please enable storage permissions in the settings',

  selectFile: 'Select File',
  internalStorage: 'Internal Storage',
  parentDirectory: '.. (Parent)',
  searchFilesHint: 'Search files, support multiple keywords separated by spaces',
  sortByName: 'Name',
  sortByTime: 'Time',
  sortBySize: 'Size',
  fileFilterAll: 'All',
  fileFilterImage: 'Images',
  fileFilterVideo: 'Videos',
  fileFilterAudio: 'Audio',
  fileFilterDocument: 'Documents',
  fileFilterOther: 'Other',
  shareTo: 'Share to',
  recent: 'Recent',

  apIp: 'AP IP:',
  keepAlive: 'Keep App Alive',
  keepAliveDes: 'Avoid disconnected or killed when background',
  keepAliveNotificationPermissionTip:
    'This feature requires notification permission, please enable notification permission first.',
  enableNotification: 'Enable Notification',
  notificationBlocked: 'Notifications are blocked for this page: allow them in the browser\'s site settings',
  batteryWhiteList: 'Add to battery optimization whitelist',
  localMode: 'Local network mode',
  localModeDes: 'messages and files are only transmitted within the local network',
  alwaysUsePreWifi: 'Lock WiFi',
  usePreWifiDes: 'No need location permissions and function',
  filePicker: 'File Picker',
  notSet: 'Not set',
  wifiDirect: 'WiFi Direct',
  wifiDirectDes: 'Improve file transfer speed between apps',
  wifiDirectRequest: 'A device asks to connect over WiFi Direct',
  cacheDes: 'Including file caching and walkie-talkie audio caching',
  deleteCacheDes: 'Clearing the cache may cause some files you send to be unable to be downloaded by other devices',
  trustedDevices: 'Trusted Devices',
  notImage: 'Not an image file',
  avatarNeedsServer: 'Changing the avatar needs the application server',
  delAccountDes:
    'Your user information will be deleted from the database, and the cached data will be automatically deleted ' +
    'after 20 days, or you can contact us to delete it manually.',
  personalization: 'Personalized advertising',
  packagePermissionTip: 'Permission is required to access installed apps. Please grant permission and try again.',

  howToUse: 'How to use',
  introduction_title: 'Introduction',
  instruction_introduction:
    'The app works with the web version, allowing file and message transfer between devices on different platforms. ' +
    'It supports multiple network protocols and prioritizes intranet transmission. Files are transmitted via intranet ' +
    'or P2P, and the sender needs to be online. It supports audio and video calls, walkie-talkie, and local drive ' +
    'functionality.\n\nDownload directory description: Images: Pictures Videos: Movies Music: Music Others: Download',
  appAndApp: '1. App and app',
  appAndAppDes:
    'Apps can communicate with each other via local area network, internet, hotspot, or WiFi Direct. In a local area ' +
    'network, the other device can be detected; on the internet, the same WiFi needs to be selected. WiFi Direct can ' +
    'improve file transfer speed, and it is recommended to enable this feature when apps are sending and receiving files.',
  appAndWeb: '2. App and web',
  instruction_wlan_internet_title: '2.1 Same WLAN and connected to the Internet',
  // Read through `S` as a plain string property, although it is a function here. The `typeof`
  // filter that builds `textKeys` skips functions, so this entry gets its getter from
  // `webTextKeys`, which calls it with the web client address. Another text that needs only that
  // address has to have its key added to `webTextKeys` too, or `S` has no accessor for it. Turning
  // this entry into a plain string means removing its key there, because the getter would
  // otherwise try to call a string and throw.
  instruction_wlan_internet: (webClient: string): string =>
    'For the first time, the app needs the location permission to obtain WiFi information, and the non-app device ' +
    'uses the browser to open the URL: ' + webClient + ' and select the current WiFi.',
  instruction_wlan_without_internet_title: '2.2 not connected to the Internet',
  instruction_wlan_without_internet:
    "In a local network environment, check the LAN IP in the App on the 'More' page. Non-App devices can open the URL " +
    'using a browser: LAN IP + port number 8888, for example: 192.168.1.101:8888. If connecting via a hotspot, you ' +
    'can also open the local web through the hotspot IP.',
  webAndWeb: '3. Web and web',
  // The address is put in each time the property is read, not when the locale is loaded. A
  // `setWebClientUrl` after `S.load` therefore shows at the next read through any `S`, while a
  // string already taken keeps the old address. The same signature is required of every other
  // catalogue through `Messages`, and the fallback relies on it: for a locale such as "fr", which
  // fits no catalogue, `entry` returns this English function and the getter calls it in the same
  // way.
  webAndWebDes: (webClient: string): string =>
    'When connected to the internet, open ' + webClient +
    ', select a device from the chat page, or select a device from the device page if selected same WiFi.',
  localDriveTitle: 'Local Drive Introduction',
  localDriveDes:
    "Enter the app's internal network IP (WLAN IP or hotspot IP) in the browser along with port 8888 and the path " +
    "'files' (for example, 192.168.1.43:8888/files) to view the images and documents stored on the phone online, and " +
    'play audio and video files. The mobile webpage can call third-party apps to open audio and video files in ' +
    'formats that are not supported for online playback. You can enable remote access by mapping port 8888 using an ' +
    'intranet tunneling tool.',
  transferOldData: 'Old version data transfer in progress...',

  appName: 'Quiltbay',
  appTip1: 'Unable to detect devices on the local network that are not using the web or app client',
  appTip2:
    'The server only transmits messages and does not store them; if the recipient\'s device is offline, sending ' +
    'the message will fail.',
  chat: 'Chat',
  donate: 'Donate',
  fileNotExist: 'File not exist',
  openRecordInSettings: 'Please grant microphone permissions in settings',
  uploadLogFile: 'Upload log file',
  wifiInfoIsEmpty: 'WiFi information is Empty!',
  // The desktop's file and application pickers.
  homeFolder: 'Home',
  linkOutside: 'Link to a place outside these folders',
  // Takes the names as one string that is already joined, and inserts it unchanged, so the caller
  // chooses the separator: "a.txt, b.txt" gives "No longer there: a.txt, b.txt". It is reached
  // through the method `S.filesGone`, which passes the caller's argument on. Its key must stay out
  // of `webTextKeys`, whose getters would pass the web client address in place of the names.
  filesGone: (names: string): string => `No longer there: ${names}`,
  // The extensions are fixed words of the message, not read from a list, so a change in which
  // packages the picker looks for needs the same edit here and in each other language's entry.
  // `folders` is a single string, placed last and shown as it is given: "/a, /b" ends the text
  // with "were found in: /a, /b". As with the other entries that take arguments, a new parameter
  // has to be added to the method of the same name in `S` as well, since that method is what hands
  // the value over.
  noPackagesFound: (folders: string): string =>
    `No application packages (.apk, .deb, .rpm, .AppImage, .flatpak, .snap) were found in: ${folders}`,
};

/** One language's catalogue: every key of the English one, with entries of the same shape. */
export type Messages = typeof messagesEn;
