import type { Browser, BrowserContext, LaunchOptions, Page, Route } from 'playwright-core';
import type { ShellRenderWindow, ShellRenderWindowOptions, ShellRenderWindows, ShellSchemeHandlers } from './ornik-shell-port.js';

/** The suffix of the web origins that stand in for custom-scheme hosts: no real name ends in it. */
const SCHEME_ORIGIN_SUFFIX = '.invalid';

export interface ChromiumRenderWindowsOptions {
  readonly executablePath: string;
  /** The default session's custom schemes; their addresses are answered in process. */
  readonly schemes: ShellSchemeHandlers & { request(request: Request): Promise<Response> };
  /** Device pixels per CSS pixel of the display a new window lies on. */
  readonly scaleFactor: () => number;
}

/** Chromium loads only web addresses: "scheme://host/path" is served as "https://host.scheme.invalid/path". */
export function webAddressOfSchemeUrl(url: string, isHandled: (scheme: string) => boolean): string {
  const parsed = new URL(url);
  const scheme = parsed.protocol.slice(0, -1);
  if (!isHandled(scheme) || parsed.host === '') return url;
  return `https://${parsed.host}.${scheme}${SCHEME_ORIGIN_SUFFIX}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The custom-scheme address a web address stands for; null for any other address. */
export function schemeUrlOfWebAddress(url: string, isHandled: (scheme: string) => boolean): string | null {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' || !parsed.hostname.endsWith(SCHEME_ORIGIN_SUFFIX)) return null;
  const labels = parsed.hostname.slice(0, -SCHEME_ORIGIN_SUFFIX.length).split('.');
  const scheme = labels.pop();
  if (scheme === undefined || labels.length === 0 || !isHandled(scheme)) return null;
  return `${scheme}://${labels.join('.')}${parsed.pathname}${parsed.search}`;
}

/**
 * Runs before the page's own scripts, in every frame: no window opens, the
 * page's own navigations are cancelled, and no peer connection can be made,
 * whose ICE servers no content security policy or request route ever sees.
 */
const PAGE_CONFINEMENT_SCRIPT = `(() => {
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
    Object.defineProperty(window, name, { value: undefined, writable: false, configurable: false });
  }
  if (typeof navigation !== 'undefined') {
    navigation.addEventListener('navigate', (event) => { if (event.cancelable) event.preventDefault(); });
  }
})();`;

/**
 * How the application starts a headless Chromium. The driver's own handlers of
 * the stop signals stay off: they would close the browser and end the process
 * (130 on Ctrl-C) under the application's own quit, which owns those signals
 * and ends its browsers with it.
 */
export function headlessChromiumLaunchOptions(executablePath: string, hostResolverRules?: string): LaunchOptions {
  const args = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'];
  // Chromium refuses to start its sandbox as root; the page stays confined to its own process and origin.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (hostResolverRules !== undefined) args.push(`--host-resolver-rules=${hostResolverRules}`);
  return { executablePath, headless: true, args, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };
}

async function answerFromScheme(route: Route, original: string, schemes: ChromiumRenderWindowsOptions['schemes']): Promise<void> {
  const request = route.request();
  const response = await schemes.request(new Request(original, { method: request.method(), headers: request.headers() }));
  await route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) });
}

function confinePage(context: BrowserContext, page: Page, schemes: ChromiumRenderWindowsOptions['schemes']) {
  let allowedNavigation: string | null = null;
  const isHandled = (scheme: string) => schemes.isHandled(scheme);
  const route = async (route: Route) => {
    try {
      const request = route.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        // A 204 answer cancels a navigation and keeps the document shown.
        if (request.url() !== allowedNavigation) return await route.fulfill({ status: 204 });
        allowedNavigation = null;
      }
      const original = schemeUrlOfWebAddress(request.url(), isHandled);
      if (original !== null) return await answerFromScheme(route, original, schemes);
      return await (/^https?:$/.test(new URL(request.url()).protocol) ? route.continue() : route.abort());
    } catch {
      await route.abort().catch(() => undefined);
    }
  };
  return {
    install: async () => {
      // Other pages (windows the page opened regardless) get nothing and are closed.
      await context.route('**/*', (other) => other.abort());
      context.on('page', (other) => {
        if (other !== page) void other.close().catch(() => undefined);
      });
      await page.addInitScript({ content: PAGE_CONFINEMENT_SCRIPT });
      await page.route('**/*', route);
    },
    allow: (url: string) => {
      allowedNavigation = url;
    },
  };
}

async function openWindow(browser: Browser, options: ShellRenderWindowOptions, input: ChromiumRenderWindowsOptions): Promise<ShellRenderWindow> {
  const deviceScaleFactor = input.scaleFactor();
  const context = await browser.newContext({
    viewport: { width: options.width, height: options.height },
    deviceScaleFactor,
    serviceWorkers: 'block',
    acceptDownloads: false,
  });
  const page = await context.newPage();
  const confinement = confinePage(context, page, input.schemes);
  await confinement.install();
  let destroyed = false;
  const isHandled = (scheme: string) => input.schemes.isHandled(scheme);
  return {
    deviceScaleFactor,
    isDestroyed: () => destroyed || !browser.isConnected(),
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      void browser.close().catch(() => undefined);
    },
    setContentSize: (width, height) => page.setViewportSize({ width, height }),
    page: {
      loadURL: async (url) => {
        const address = webAddressOfSchemeUrl(url, isHandled);
        confinement.allow(address);
        await page.goto(address, { waitUntil: 'load', timeout: 0 });
        // Nothing to go back to: the page's history holds only its own document.
        const session = await context.newCDPSession(page);
        await session.send('Page.resetNavigationHistory');
        await session.detach();
      },
      executeJavaScript: (code) => page.evaluate(code),
      printToPDF: async (pdf) =>
        new Uint8Array(
          await page.pdf({
            width: `${pdf.pageSize.width}in`,
            height: `${pdf.pageSize.height}in`,
            printBackground: pdf.printBackground,
            landscape: pdf.landscape,
            margin: { top: `${pdf.margins.top}in`, right: `${pdf.margins.right}in`, bottom: `${pdf.margins.bottom}in`, left: `${pdf.margins.left}in` },
            preferCSSPageSize: false,
          }),
        ),
      capturePage: async (rect) => {
        const png = new Uint8Array(await page.screenshot({ clip: rect, type: 'png', scale: 'device', animations: 'allow' }));
        return { toPNG: () => png };
      },
    },
  };
}

/** Render windows of a headless Chromium, one browser process per window. */
export function createChromiumRenderWindows(input: ChromiumRenderWindowsOptions): ShellRenderWindows {
  return {
    create: async (options) => {
      // Loaded on first use: the driver is large and most runs never render.
      const { chromium } = await import('playwright-core');
      const browser = await chromium.launch(headlessChromiumLaunchOptions(input.executablePath));
      try {
        return await openWindow(browser, options, input);
      } catch (error) {
        await browser.close().catch(() => undefined);
        throw error;
      }
    },
  };
}
