// The application's own native channel, as a desktop answers it.
import { openableUrl } from '../../shared/base/web_address.js';
import { settings } from '../settings.js';
import { startService, stopService } from './autostart.js';
import { methodChannels, type MethodChannels } from './method_channel.js';
import { packageFiles } from './package_files.js';
import { getFrame } from './video_frame.js';

export const APP_CHANNEL = 'com.morrowfen.quiltbay.channel';

/**
 * "getStorage": the storage root setting; "scanFile": nothing to index on a desktop; "startService" and
 * "stopService": write and remove the login's autostart entry (true when done); "isAppInstalled": no phone applications here;
 * "openWeb": answers the http(s) address for the UI to open; "getApps": the package files of the application
 * folders; "getFrame": a video's frame by ffmpeg. The Wi-Fi Direct methods are the Wi-Fi Direct layer's.
 */
export function registerAppChannel(registry: MethodChannels = methodChannels): void {
  registry.register(APP_CHANNEL, {
    getStorage: () => [settings().storageRoot],
    scanFile: () => true,
    startService: () => startService(),
    stopService: () => stopService(),
    isAppInstalled: () => false,
    openWeb: (url): { open: string | null } => ({ open: openableUrl(url)?.href ?? null }),
    getApps: () => packageFiles(),
    getFrame,
  });
}
