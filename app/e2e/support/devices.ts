import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

export const PHONE_WIDTH = 390;

const PHONE_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/**
 * A desktop window and a phone browser. The phone's layout viewport widens to fit the widest content, as a real
 * mobile browser's does, so a page wider than the device shows up there and not in a small desktop window.
 */
export const DEVICES: readonly [string, BrowserContextOptions][] = [
  // portrait: a post's thread shows in a portrait window only
  ['a desktop browser', { viewport: { width: 900, height: 1000 } }],
  [
    'a phone browser',
    {
      viewport: { width: PHONE_WIDTH, height: 844 },
      screen: { width: PHONE_WIDTH, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      userAgent: PHONE_AGENT,
    },
  ],
];

export const PHONE: BrowserContextOptions = DEVICES[1]![1];

declare global {
  interface Window {
    /** the widest the document has been since the page loaded, and the page it was on */
    __widest?: { width: number; where: string };
  }
}

/**
 * Records, in every page of the context, the widest the document gets. It is checked on every layout change, so
 * a page that was too wide for a moment is caught by the next `expectFits`, whichever page the journey is on then.
 */
async function trackWidth(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const measure = () => {
      const root = document.documentElement;
      const width = Math.max(root.scrollWidth, root.offsetWidth, document.body?.scrollWidth ?? 0);
      if (!window.__widest || width > window.__widest.width) {
        window.__widest = { width, where: `${location.pathname}${location.hash} ${document.title}` };
      }
    };
    const start = () => {
      measure();
      new ResizeObserver(measure).observe(document.documentElement);
      new MutationObserver(measure).observe(document.documentElement, { childList: true, subtree: true, attributes: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
    else start();
  });
}

/** A context of one of DEVICES, measuring the width of every page it opens. */
export async function deviceContext(browser: Browser, options: BrowserContextOptions): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await trackWidth(context);
  return context;
}

/**
 * No page the journey has visited was wider than the device: the document, laid out, against the width the
 * context gave the page. A phone browser zooms out to fit wider content, so `innerWidth` would grow with it.
 */
export async function expectFits(page: Page): Promise<void> {
  const device = page.viewportSize()!.width;
  const widest = await page.evaluate(() => {
    const root = document.documentElement;
    const now = Math.max(root.scrollWidth, root.offsetWidth, document.body?.scrollWidth ?? 0);
    const seen = window.__widest ?? { width: 0, where: '' };
    return now > seen.width ? { width: now, where: `${location.pathname} ${document.title}` } : seen;
  });
  if (widest.width > device) {
    throw new Error(`a page is ${widest.width} px wide on a ${device} px device (${widest.where})`);
  }
}
