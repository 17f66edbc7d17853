import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { commitBrowserDocument, dispatchWithDialogYield, type CdpSend, type VisibleBrowserPageInstance } from '../visible-browser/index.js';
import { locateChromiumForTests } from './chromium-for-tests.js';

/** A guest page as the visible browser drives it: a real Chromium page, its debugging session and the tab record. */
export interface CdpTestPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly session: CDPSession;
  /** The session's send, with input events and function calls yielding to a dialog, as the port sends them. */
  readonly send: CdpSend;
  /** The session's send as it is. */
  readonly rawSend: CdpSend;
  readonly instance: VisibleBrowserPageInstance;
  /** Loads a fixture path and waits for it; the tab's title follows. */
  goto(path: string): Promise<void>;
  close(): Promise<void>;
}

/** One Chromium and one loopback server of fixture pages for a test file. */
export interface CdpTestBrowser {
  /** Serves `html` at `path` of the loopback origin. */
  serve(path: string, html: string): string;
  readonly origin: string;
  open(path?: string, viewport?: { readonly width: number; readonly height: number }): Promise<CdpTestPage>;
  close(): Promise<void>;
}

export const CHROMIUM_FOR_CDP_TESTS = locateChromiumForTests();

let nextInstance = 0;

export async function launchCdpTestBrowser(): Promise<CdpTestBrowser> {
  const { chromium } = await import('playwright-core');
  const pages = new Map<string, string>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const html = pages.get(path);
    response.writeHead(html === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html ?? 'missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser: Browser = await chromium.launch({ executablePath: CHROMIUM_FOR_CDP_TESTS.requireExecutable(), args: ['--no-sandbox'] });
  return {
    origin,
    serve(path, html) {
      pages.set(path, html);
      return `${origin}${path}`;
    },
    async open(path, viewport) {
      const context = await browser.newContext(viewport === undefined ? {} : { viewport: { width: viewport.width, height: viewport.height } });
      const page = await context.newPage();
      // A listener keeps dialogs open until the test answers them through the session.
      page.on('dialog', () => undefined);
      const session = await context.newCDPSession(page);
      let title = '';
      nextInstance += 1;
      const instance: VisibleBrowserPageInstance = {
        id: `ornik-browser-test-${nextInstance}`,
        identity: { workspaceId: 'w1', sessionId: 's1' },
        view: { getURL: () => page.url(), getTitle: () => title },
        documentVersion: 0,
        refs: [],
        redirects: [],
        paused: false,
      };
      session.on('Page.frameNavigated', (event) => {
        if (event.frame.parentId === undefined) commitBrowserDocument(instance);
      });
      session.on('Page.javascriptDialogOpening', (event) => {
        instance.dialog = { type: event.type, message: event.message.slice(0, 512) };
        for (const wake of [...(instance.dialogWaiters ?? [])]) wake();
      });
      session.on('Page.javascriptDialogClosed', () => {
        instance.dialog = undefined;
      });
      await session.send('Page.enable');
      const rawSend: CdpSend = async (method, params) => (await session.send(method as never, params as never)) as Record<string, unknown>;
      const send: CdpSend = (method, params) =>
        method.startsWith('Input.') || method === 'Runtime.callFunctionOn' ? dispatchWithDialogYield(instance, () => rawSend(method, params)) : rawSend(method, params);
      const goto = async (target: string) => {
        await page.goto(`${origin}${target}`);
        title = await page.title();
      };
      if (path !== undefined) await goto(path);
      return { page, context, session, send, rawSend, instance, goto, close: () => context.close() };
    },
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
