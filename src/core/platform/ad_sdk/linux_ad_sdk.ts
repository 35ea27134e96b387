// A desktop has neither network's SDK: registrations answer false and there are no native views.
import type { AdSdk } from './ad_sdk.js';

export const linuxAdSdk: AdSdk = {
  has: () => false,
  channel: {
    gdtRegister: () => false,
    csjRegister: () => false,
    gdtPersonal: () => null,
    csjPersonal: () => null,
  },
  createView: async () => null,
};
