// The two ad networks' SDKs over the channel "ads": initialisation and the personalised-ads switch.
import { logger } from '../base/utils/log_util.js';
import { ADS_CHANNEL } from '../platform/ad_sdk/ad_sdk.js';
import { invokeMethod } from '../platform/method_channel.js';
import { settings } from '../settings.js';

/** The application's Chinese display name, as the CSJ SDK is told it. */
export const CSJ_APP_NAME = 'Tessaro';

/** The SDK's answer; a failing or non-boolean one counts as not ready. */
async function register(method: string, args: Record<string, unknown>): Promise<boolean> {
  try {
    return (await invokeMethod(ADS_CHANNEL, method, args)) === true;
  } catch (error) {
    logger.w(`"${method}" failed`, error);
    return false;
  }
}

function setPersonal(method: string, on: boolean): void {
  invokeMethod(ADS_CHANNEL, method, on).catch((error: unknown) => logger.w(`"${method}" failed`, error));
}

export class Gdt {
  static register(): Promise<boolean> {
    return register('gdtRegister', { androidAppId: settings().gdtAppId });
  }

  static setPersonal(on: boolean): void {
    setPersonal('gdtPersonal', on);
  }
}

export class Csj {
  static register(useMediation: boolean): Promise<boolean> {
    return register('csjRegister', { androidAppId: settings().csjAppId, appName: CSJ_APP_NAME, debugMode: false, useMediation });
  }

  static setPersonal(on: boolean): void {
    setPersonal('csjPersonal', on);
  }
}
