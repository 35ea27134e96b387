// The shape of a text table of the foundation library, one implementation per language.

/** The foundation library's own user-facing texts; one table per language, every text non-empty. */
export interface BaseString {
  readonly email: string;
  readonly fail: string;
  readonly success: string;
  readonly error: string;
  readonly confirm: string;
  readonly cancel: string;
  readonly refresh: string;
  readonly deleteAccount: string;
  readonly about: string;
  readonly settings: string;
  readonly version: string;
  readonly checkUpdate: string;
  readonly privacyPolicy: string;
  /** Consent paragraph; every "App" in it stands for the application's display name. */
  readonly privacyContent: string;
  readonly agree: string;
  readonly pressAgainToExit: string;
  readonly submit: string;
  /** Start of the update dialog's title; the version name follows directly. */
  readonly newVersion: string;
  readonly upgrade: string;
  readonly inputEmpty: string;
  readonly download: string;
  readonly retry: string;
  readonly profile: string;
  readonly crop: string;
  readonly nickname: string;
  readonly save: string;
  readonly latestVersion: string;
  readonly edit: string;
  readonly instructions: string;
  readonly bugReport: string;
  readonly clearCache: string;
  readonly deleteAlert: string;
  readonly noData: string;
  readonly noMoreText: string;
  readonly delete: string;
  readonly install: string;
  readonly grant: string;
  readonly open: string;
  readonly copy: string;
  readonly notFound: string;
  readonly fileNotExist: string;
  readonly needPermission: string;
  readonly search: string;
  readonly application: string;
  readonly audio: string;
  readonly image: string;
  readonly video: string;
  readonly close: string;
  readonly disagree: string;
  readonly disable: string;
  readonly canLoadingText: string;
  readonly loadFailedText: string;
  readonly loadingText: string;
  readonly uploadLog: string;
  readonly contact: string;
  readonly userAgreement: string;
  readonly bugDescription: string;
  readonly pause: string;
  readonly resume: string;
  /** Suffix of a recommended choice. */
  readonly recommend: string;
  readonly fileTooLarge: string;
}
