// The emulated slow phone of the browser benches: a 390×844 touch screen, 4× CPU slowdown,
// 1.6 Mbps down, 750 kbps up, 150 ms round trips, through Chromium's DevTools protocol. With
// `network: false` the browser's network is left alone (the bytes are shaped elsewhere, by a
// proxy of the bench's own).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export async function slowPhone(
  browser: Browser,
  { network = true }: { network?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1.6e6 / 8,
      uploadThroughput: 750e3 / 8,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page, cdp };
}
