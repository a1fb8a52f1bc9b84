// The phone the browser benchmarks load pages on: Lighthouse's mobile profile, applied to a
// page through the DevTools protocol (CPU 4× slower, 1.6 Mbps down, 750 kbps up, 150 ms round trip).
import type { BrowserContext, Page } from 'playwright-core';

export const PHONE_PROFILE = { cpuSlowdown: 4, downBytesPerSecond: 1_600_000 / 8, upBytesPerSecond: 750_000 / 8, roundTripMs: 150 };

/** Applies the profile to the page; `identity` refuses the backend's compressed copies. */
export async function throttled(context: BrowserContext, page: Page, identity = false): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE_PROFILE.roundTripMs,
    downloadThroughput: PHONE_PROFILE.downBytesPerSecond,
    uploadThroughput: PHONE_PROFILE.upBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_PROFILE.cpuSlowdown });
  if (identity) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
}
