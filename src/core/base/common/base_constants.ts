// Process-wide facts gathered at start-up; read everywhere, written only by start-up steps.
export class BaseConstants {
  static deviceId = '';
  static deviceName = '';
  static osVersion = '';
  static sdkInt = 0;
  static packageName = '';
  static appName = '';
  static version = '';
  static buildNumber = '';
  static lastAppName: string | null = null;
  static lastVersionName: string | null = null;
  static lastVersionCode: string | null = null;
  static uid: string | null = null;
  static token = '';
  static appId = 0;
  static channel = 1;
  static lang = 'en';
  static screenWidth = 0;
  static screenHeight = 0;
  static pixelRatio = 1;
  static statusBarHeight = 0;
  static lastBackPressTime = 0;
  static readonly startRoute = '/';
  static spReady = false;
  static deviceReady = false;
  static packageReady = false;

  static isInit(): boolean {
    return BaseConstants.spReady && BaseConstants.deviceReady && BaseConstants.packageReady;
  }
}
