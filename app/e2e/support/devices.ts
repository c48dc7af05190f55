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

interface Fit {
  /** the document laid out, and the device it is shown on, in CSS pixels */
  width: number;
  device: number;
  where: string;
}

/**
 * Measures the page against its device, in the page. The device's own width is the visual viewport at its scale:
 * a phone browser that widens its layout to fit zooms out by as much, so neither `innerWidth` nor the layout
 * viewport would show the overflow. Kept as page source: the Node side that loads this file has no DOM types.
 */
const MEASURE_FIT = `() => {
  const root = document.documentElement;
  const view = window.visualViewport;
  return {
    width: Math.max(root.scrollWidth, root.offsetWidth, document.body ? document.body.scrollWidth : 0),
    device: view ? Math.round(view.width * view.scale) : window.innerWidth,
    where: location.pathname + ' ' + document.title,
  };
}`;

/**
 * Records, in every page of the context, the furthest the document stands out past its device. It is checked on
 * every layout change, so a page too wide for a moment is caught by the next `expectFits`, wherever the journey is.
 */
async function trackWidth(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const measureFit = ${MEASURE_FIT};
    const measure = () => {
      const fit = measureFit();
      const seen = window.__widest;
      if (!seen || fit.width - fit.device > seen.width - seen.device) window.__widest = fit;
    };
    const start = () => {
      measure();
      new ResizeObserver(measure).observe(document.documentElement);
      window.visualViewport?.addEventListener('resize', measure);
      new MutationObserver(measure).observe(document.documentElement, { childList: true, subtree: true, attributes: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
    else start();
  })()`);
}

// each browser's own newContext, for a journey that names its device itself
const plain = new WeakMap<Browser, Browser['newContext']>();

/**
 * The device the whole run of journeys takes, from WARDHAVEN_E2E_DEVICE: `desktop` (the default) or `phone`.
 * The e2e-phone project runs every journey again with `phone`.
 */
export function runDevice(): BrowserContextOptions {
  const name = process.env.WARDHAVEN_E2E_DEVICE ?? 'desktop';
  if (name === 'phone') return PHONE;
  if (name === 'desktop') return {};
  throw new Error(`WARDHAVEN_E2E_DEVICE is desktop or phone, not ${name}`);
}

/**
 * The browser of a journey: each context it opens takes the run's device (over what the journey asked, but its
 * locale, time zone and the like stay) and measures the width of its pages for `expectPagesFit`.
 */
export function onRunDevice(browser: Browser): Browser {
  const device = runDevice();
  const newContext = browser.newContext.bind(browser);
  plain.set(browser, newContext);
  browser.newContext = async (options: BrowserContextOptions = {}) => {
    const context = await newContext({ ...options, ...device });
    await trackWidth(context);
    return context;
  };
  // a page of its own context, closed with it, as the browser's own newPage does
  browser.newPage = async (options?: BrowserContextOptions) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    page.once('close', () => void context.close().catch(() => undefined));
    return page;
  };
  return browser;
}

/** Every page the browser still has open never got wider than its device on any page it showed. */
export async function expectPagesFit(browser: Browser | undefined): Promise<void> {
  for (const page of browser?.contexts().flatMap((c) => c.pages()) ?? []) {
    if (!page.isClosed()) await expectFits(page);
  }
}

/** A context of one of DEVICES, measuring the width of every page it opens. */
export async function deviceContext(browser: Browser, options: BrowserContextOptions): Promise<BrowserContext> {
  const context = await (plain.get(browser) ?? browser.newContext.bind(browser))(options);
  await trackWidth(context);
  return context;
}

/** No page the journey has visited was wider than the device it was shown on, then or now. */
export async function expectFits(page: Page): Promise<void> {
  const now = await page.evaluate<Fit>(`(${MEASURE_FIT})()`);
  const seen = await page.evaluate<Fit | null>('window.__widest ?? null');
  const worst = seen && seen.width - seen.device > now.width - now.device ? seen : now;
  if (worst.width > worst.device) {
    throw new Error(`a page is ${worst.width} px wide on a ${worst.device} px device (${worst.where})`);
  }
}
