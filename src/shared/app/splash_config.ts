// What the route table gives the splash page: identifiers for the server calls and the policy pages.

export const SPLASH_APP_ID = 1;
/** Channel 2: updates are offered as a download page. */
export const SPLASH_CHANNEL = 2;

const PRIVACY_PATH = '/html/qb_privacy_zh.html';
const AGREEMENT_PATH = '/html/agreement_qb.html';

/** Both policy pages on the web host; empty texts when no host is configured. */
export function policyUrls(webHost: string): { privacyUrl: string; agreementUrl: string } {
  const host = webHost.replace(/\/+$/, '');
  if (!host) return { privacyUrl: '', agreementUrl: '' };
  return { privacyUrl: host + PRIVACY_PATH, agreementUrl: host + AGREEMENT_PATH };
}

/** The display name in the consent texts: "Tessaro" for a Chinese locale, else "Quiltbay". */
export function splashAppName(localeText: string | null | undefined): string {
  return localeText?.startsWith('zh') ? 'Tessaro' : 'Quiltbay';
}
