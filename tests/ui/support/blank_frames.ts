interface HappyWindow {
  happyDOM: { settings: { enableIframePageLoading: boolean; fetch: { interceptor: unknown } } };
  Response: typeof Response;
}

/** Frames load, each an empty page of its own, with nothing fetched. */
export function blankFrames(): void {
  const { settings } = (globalThis as unknown as HappyWindow).happyDOM;
  settings.enableIframePageLoading = true;
  settings.fetch.interceptor = {
    beforeAsyncRequest: async ({ window: frame }: { window: HappyWindow }) => new frame.Response('<!doctype html><title>page</title>', { headers: { 'content-type': 'text/html' } }),
  };
}
