// Loaded into a core under test (node --import): the scripted ad SDKs of QB_FAKE_AD_SCRIPT (JSON) take the
// desktop's place; each "reportResult" is printed as a line "fake ad sdk: reportResult {...}".
import { setAdSdk } from '../../src/core/platform/ad_sdk/ad_sdk.js';
import { FAKE_AD_SCRIPT_ENV, FakeAdSdk, REPORT_LINE, type FakeAdScript } from './fake_ad_sdk.js';

const script = JSON.parse(process.env[FAKE_AD_SCRIPT_ENV] ?? '{}') as FakeAdScript;
setAdSdk(new FakeAdSdk(script, (report) => process.stdout.write(REPORT_LINE + JSON.stringify(report) + '\n')));
