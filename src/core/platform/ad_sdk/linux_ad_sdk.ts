// A desktop has neither network's SDK: registrations answer false and there are no native views.
// Its shape is checked where ad_sdk.ts takes it as the default.

export const linuxAdSdk = {
  has: (_network: string) => false,
  channel: {
    gdtRegister: () => false,
    csjRegister: () => false,
    gdtPersonal: () => null,
    csjPersonal: () => null,
  },
  createView: async () => null,
};
