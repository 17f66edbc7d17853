import { EventEmitter } from 'node:events';
import { BrowserHostError } from '@ornik/agent';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHROMIUM_FOR_CDP_TESTS, launchCdpTestBrowser, type CdpTestBrowser, type CdpTestPage } from '../testing/index.js';
import { clickCdpRef } from './element-actions.js';
import {
  captureViewport,
  focusCdpGuest,
  handlePageDialog,
  hookGuestNavigationGuard,
  isGuestNavigationAllowed,
  navigateBrowserHistory,
  withBrowserNavigation,
  type GuardedGuestPage,
  type GuestNavigationEvent,
  type NavigationWaitGuest,
} from './navigation-dialog-capture.js';
import { OrnikWorkspaceFileAuthority } from './ornik-workspace-file-authority.js';
import { observePage, requireRefNode } from './page-snapshot.js';
import type { CdpSend } from './visible-browser-page.js';

const skip = CHROMIUM_FOR_CDP_TESTS.skipReason;
const titled = (title: string) => (skip === undefined ? title : `${title} (skipped: ${skip})`);
const display = (url: string) => url;
const identity = { workspaceId: 'w1', sessionId: 's1' };

const codeOf = async (work: Promise<unknown>): Promise<string> => {
  const error = await work.then(
    () => 'no failure',
    (failure: unknown) => failure,
  );
  return error instanceof BrowserHostError ? error.code : String(error);
};

function authorityWithGrant() {
  const authority = new OrnikWorkspaceFileAuthority({ verifyScope: async () => null });
  const { grantId } = authority.grant(identity, '/tmp/workspace');
  return { authority, grantId };
}

describe('where a guest page may go', () => {
  const { authority, grantId } = authorityWithGrant();
  const scope = { identity, authority };
  it.each([
    ['mailto:someone@example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['about:blank', true],
    ['https://example.com/page', true],
    ['http://127.0.0.1:8080/', true],
    ['http://localhost:8080/', false],
    ['https://user:secret@example.com/', false],
    [`ornik-workspace-file://${grantId}/index.html`, true],
    [`ornik--workspace-file://${grantId}/index.html`, true],
    ['ornik-workspace-file://g00000000-0000-4000-8000-000000000000/index.html', false],
  ])('%s → %s', (url, allowed) => {
    expect(isGuestNavigationAllowed(scope, url)).toBe(allowed);
  });

  it('refuses the workspace-file address once its grant is revoked', () => {
    const granted = authorityWithGrant();
    const url = `ornik-workspace-file://${granted.grantId}/index.html`;
    granted.authority.revoke(identity);
    expect(isGuestNavigationAllowed({ identity, authority: granted.authority }, url)).toBe(false);
  });
});

/** The guest page events the guard and the navigation wait hook, over a real Chromium page. */
function chromiumGuest(tab: CdpTestPage): GuardedGuestPage & NavigationWaitGuest & { readonly listenerCount: () => number; readonly seen: string[] } {
  const listeners = new Map<string, Set<(...args: any[]) => void>>();
  const emit = (event: string, ...args: unknown[]) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
  };
  const seen: string[] = [];
  let openHandler: ((details: { readonly url: string }) => unknown) | undefined;
  const page: Page = tab.page;
  void page.route('**/*', async (route) => {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue();
    // Loaded before the route was set, /hang is never answered again.
    if (new URL(request.url()).pathname === '/hang') return;
    const event = request.frame() !== page.mainFrame() ? 'will-frame-navigate' : request.redirectedFrom() !== null ? 'will-redirect' : 'will-navigate';
    let prevented = false;
    const navigation: GuestNavigationEvent = { url: request.url(), preventDefault: () => void (prevented = true) };
    emit(event, navigation);
    seen.push(`${event} ${request.url()}${prevented ? ' cancelled' : ''}`);
    // No content keeps the page where it is, as a cancelled navigation does.
    if (prevented) return route.fulfill({ status: 204 });
    if (new URL(request.url()).hostname === 'public.test') return route.fulfill({ contentType: 'text/html', body: '<title>Public</title><p>Public page</p>' });
    return route.continue();
  });
  tab.session.on('Page.windowOpen', (event) => void openHandler?.({ url: event.url }));
  tab.context.on('page', (popup) => void popup.close());
  page.on('domcontentloaded', () => emit('dom-ready'));
  let mainFrameId = '';
  void tab.rawSend('Page.getFrameTree').then((tree) => void (mainFrameId = String((tree.frameTree as { frame: { id: string } }).frame.id)));
  tab.session.on('Page.navigatedWithinDocument', (event) => emit('did-navigate-in-page', {}, event.url, event.frameId === mainFrameId));
  page.on('close', () => emit('destroyed'));
  return {
    seen,
    on(event: string, listener: (...args: any[]) => void) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
    },
    removeListener(event: string, listener: (...args: any[]) => void) {
      listeners.get(event)?.delete(listener);
    },
    setWindowOpenHandler(handler) {
      openHandler = handler;
    },
    loadURL: (url) => page.goto(url),
    listenerCount: () => [...listeners.entries()].filter(([event]) => !event.startsWith('will-')).reduce((sum, [, set]) => sum + set.size, 0),
  };
}

let browser: CdpTestBrowser;
beforeAll(async () => {
  if (skip !== undefined) return;
  browser = await launchCdpTestBrowser();
  browser.serve('/other', '<!doctype html><title>Other</title><p>Other page</p>');
  browser.serve('/hang', '<!doctype html><title>Hang</title><p>Answers once</p>');
  browser.serve(
    '/links',
    `<!doctype html><title>Links</title>
    <a id="mail" href="mailto:someone@example.com">Mail</a><a id="file" href="file:///etc/hosts">File</a>
    <a id="blank" href="about:blank">Blank</a><a id="local" href="/other">Local name</a><a id="same" href="/other">Same</a>
    <iframe id="frame" src="about:blank"></iframe>`,
  );
  browser.serve('/dialogs', `<!doctype html><title>Dialogs</title><button onclick="alert('Saved')">Alert</button><button onclick="window.answer = prompt('Enter your password')">Prompt</button>`);
  browser.serve(
    '/capture',
    `<!doctype html><title>Capture</title>
    <input id="token" aria-label="API token" value="tok-123">
    <input id="styled" aria-label="One-time code" value="9876" style="color: red; -webkit-text-security: circle !important">
    <input id="pass" type="password" value="hunter2"><input id="empty" aria-label="PIN" value="">
    <input id="plain" aria-label="City" value="Paris"><textarea id="secret" aria-label="Secret notes">notes</textarea>`,
  );
  browser.serve('/many', `<!doctype html><title>Many</title>${'<input value="x">'.repeat(1_000)}<input aria-label="Password hint" value="leak">`);
}, 60_000);
afterAll(async () => browser?.close());

describe.skipIf(skip !== undefined)('the navigation guard on a real page', () => {
  it(titled('follows allowed links, cancels the rest, and loads an allowed new window in the same page'), async () => {
    const tab = await browser.open('/links');
    try {
      const guest = chromiumGuest(tab);
      const { authority } = authorityWithGrant();
      const validateTarget = vi.fn(async (url: string) => {
        if (new URL(url).hostname !== 'public.test') throw new BrowserHostError('browser_private_target_denied');
      });
      hookGuestNavigationGuard({ guest, identity, authority, validateTarget });
      const start = tab.page.url();
      await tab.page.evaluate("document.getElementById('local').setAttribute('href', `http://localhost:${location.port}/other`)");
      for (const id of ['mail', 'file', 'local']) {
        await tab.page.click(`#${id}`);
        await tab.page.waitForTimeout(150);
        expect([id, tab.page.url()]).toEqual([id, start]);
      }
      expect(guest.seen.some((line) => line.startsWith('will-navigate http://localhost:') && line.endsWith(' cancelled'))).toBe(true);

      await tab.page.evaluate("document.getElementById('frame').setAttribute('src', `http://localhost:${location.port}/other`)");
      await expect.poll(() => guest.seen.some((line) => line.startsWith('will-frame-navigate http://localhost:') && line.endsWith(' cancelled'))).toBe(true);

      await tab.page.evaluate("void window.open('http://10.0.0.1/private')");
      await tab.page.waitForTimeout(200);
      expect(tab.page.url()).toBe(start);
      expect(validateTarget).toHaveBeenCalledWith('http://10.0.0.1/private');

      await tab.page.evaluate("void setTimeout(() => window.open('https://public.test/opened'), 0)");
      await expect.poll(() => tab.page.url()).toBe('https://public.test/opened');
      await expect.poll(() => tab.context.pages().length).toBe(1);

      await tab.goto('/links');
      await Promise.all([tab.page.waitForURL('about:blank'), tab.page.click('#blank')]);
      await tab.goto('/links');
      await Promise.all([tab.page.waitForURL('**/other'), tab.page.click('#same')]);
    } finally {
      await tab.close();
    }
  }, 30_000);

  it(titled('refuses a new window without a target validation'), async () => {
    const tab = await browser.open('/links');
    try {
      const guest = chromiumGuest(tab);
      hookGuestNavigationGuard({ guest, identity, authority: authorityWithGrant().authority });
      await tab.page.evaluate("void window.open('https://public.test/opened')");
      await tab.page.waitForTimeout(200);
      expect(tab.page.url()).toMatch(/\/links$/);
    } finally {
      await tab.close();
    }
  }, 30_000);
});

describe.skipIf(skip !== undefined)('history moves', () => {
  it(titled('refuses "back" on the first entry and a refused target before dispatching'), async () => {
    const tab = await browser.open();
    try {
      const dispatch = vi.fn(async () => undefined);
      expect(await codeOf(navigateBrowserHistory(tab.send, 'back', async () => undefined, dispatch))).toBe('browser_history_unavailable');
      const refuse = async () => {
        throw new BrowserHostError('browser_private_target_denied');
      };
      expect(await codeOf(navigateBrowserHistory(tab.send, 'reload', refuse, dispatch))).toBe('browser_private_target_denied');
      expect(dispatch).not.toHaveBeenCalled();
    } finally {
      await tab.close();
    }
  }, 30_000);

  it(titled('moves to the validated entry even when the page rewrites its history during the check'), async () => {
    const tab = await browser.open('/hang');
    try {
      const guest = chromiumGuest(tab);
      await tab.page.evaluate("location.hash = '#one'");
      const validated: string[] = [];
      const validate = async (url: string) => {
        validated.push(url);
        await tab.page.evaluate("history.pushState(null, '', '#two')");
      };
      await withBrowserNavigation(guest, new AbortController().signal, () => navigateBrowserHistory(tab.send, 'back', validate));
      expect(validated).toEqual([`${browser.origin}/hang`]);
      // A relative step would have landed on "#one", the entry before the pushed one.
      await tab.page.waitForFunction("location.hash !== '#two'", undefined, { timeout: 2_000 });
      expect(tab.page.url()).toBe(`${browser.origin}/hang`);
    } finally {
      await tab.close();
    }
  }, 30_000);

  it(titled('completes a fragment change and gives up on a reload that never becomes ready, removing its listeners'), async () => {
    const tab = await browser.open('/hang');
    try {
      const guest = chromiumGuest(tab);
      const signal = new AbortController().signal;
      await tab.page.evaluate("location.hash = '#part'");
      const validated: string[] = [];
      const validate = async (url: string) => void validated.push(url);
      await withBrowserNavigation(guest, signal, () => navigateBrowserHistory(tab.send, 'back', validate));
      expect(validated).toEqual([`${browser.origin}/hang`]);
      expect(guest.listenerCount()).toBe(0);

      const started = Date.now();
      const pending = withBrowserNavigation(guest, signal, () => navigateBrowserHistory(tab.send, 'reload', validate));
      expect(await codeOf(pending)).toBe('browser_navigation_pending');
      expect(Date.now() - started).toBeGreaterThanOrEqual(2_990);
      expect(guest.listenerCount()).toBe(0);

      const aborted = new AbortController();
      aborted.abort();
      expect(await codeOf(withBrowserNavigation(guest, aborted.signal, async () => undefined))).toBe('browser_cancelled');
    } finally {
      await tab.close();
    }
  }, 30_000);
});

describe('the focus step', () => {
  it('asks for focus once and gives up after 1,000 ms', async () => {
    const send: CdpSend = async () => ({ result: { value: false } });
    const requestFocus = vi.fn();
    const started = Date.now();
    expect(await codeOf(focusCdpGuest(send, requestFocus))).toBe('browser_focus_unavailable');
    expect(requestFocus).toHaveBeenCalledTimes(1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
  });
});

describe.skipIf(skip !== undefined)('dialogs', () => {
  it(titled('returns from a click that opens an alert and answers it; never accepts a sensitive prompt'), async () => {
    const tab = await browser.open('/dialogs');
    try {
      expect(await codeOf(handlePageDialog(tab.instance, tab.send, display, true))).toBe('browser_dialog_missing');
      const snapshot = await observePage(tab.instance, tab.send, display);
      const [alertButton, promptButton] = (snapshot.elements ?? []).map((element) => requireRefNode(tab.instance, element.ref));
      await clickCdpRef(tab.send, alertButton!);
      expect(tab.instance.dialog).toEqual({ type: 'alert', message: 'Saved' });
      expect(await handlePageDialog(tab.instance, tab.send, display, true)).not.toHaveProperty('dialog');
      expect(tab.instance.dialog).toBeUndefined();

      await clickCdpRef(tab.send, promptButton!);
      expect(tab.instance.dialog).toEqual({ type: 'prompt', message: 'Enter your password' });
      expect(await codeOf(handlePageDialog(tab.instance, tab.send, display, true, 'hunter2'))).toBe('browser_dialog_sensitive');
      await handlePageDialog(tab.instance, tab.send, display, false);
      expect(await tab.page.evaluate('window.answer')).toBeNull();
    } finally {
      await tab.close();
    }
  }, 30_000);
});

describe.skipIf(skip !== undefined)('viewport captures', () => {
  const styles = (page: Page) => page.evaluate("[...document.querySelectorAll('input, textarea')].map((field) => `${field.id}=${field.style.cssText}`)");

  it(titled('draws filled sensitive fields as discs during the capture and restores their inline styles exactly'), async () => {
    const tab = await browser.open('/capture');
    try {
      const before = await styles(tab.page);
      let during: unknown;
      const send: CdpSend = async (method, params) => {
        if (method === 'Page.captureScreenshot') {
          during = await tab.page.evaluate(
            "[...document.querySelectorAll('input, textarea')].map((field) => [field.id, field.style.getPropertyValue('-webkit-text-security'), field.style.getPropertyPriority('-webkit-text-security')])",
          );
        }
        return tab.send(method, params);
      };
      const capture = await captureViewport(tab.instance, send, display);
      expect(during).toEqual([
        ['token', 'disc', 'important'],
        ['styled', 'disc', 'important'],
        ['pass', '', ''],
        ['empty', '', ''],
        ['plain', '', ''],
        ['secret', 'disc', 'important'],
      ]);
      expect(await styles(tab.page)).toEqual(before);
      expect(await tab.page.evaluate("'__ornikScreenshotMask' in globalThis")).toBe(false);
      expect(capture.image.mimeType).toBe('image/jpeg');
      expect(Buffer.from(capture.image.data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      expect(capture.page).toMatchObject({ instanceId: tab.instance.id, elements: [], title: 'Capture' });
      expect(tab.instance.capturePending).toBe(false);
    } finally {
      await tab.close();
    }
  }, 30_000);

  it.each([
    [{ width: 3_200, height: 1_000 }, 0.5],
    [{ width: 800, height: 600 }, 1],
  ])(titled('captures a viewport of %o at scale %d'), async (viewport, scale) => {
    const tab = await browser.open('/other', viewport);
    try {
      let params: Readonly<Record<string, unknown>> | undefined;
      await captureViewport(tab.instance, async (method, given) => {
        if (method === 'Page.captureScreenshot') params = given;
        return tab.send(method, given);
      }, display);
      expect(params).toEqual({ format: 'jpeg', quality: 70, captureBeyondViewport: false, clip: { x: 0, y: 0, ...viewport, scale } });
    } finally {
      await tab.close();
    }
  }, 30_000);

  it(titled('refuses a second capture while one runs, one under user control, one with a dialog open, and a form too long to mask'), async () => {
    const tab = await browser.open('/other');
    try {
      const first = captureViewport(tab.instance, tab.send, display);
      expect(await codeOf(captureViewport(tab.instance, tab.send, display))).toBe('browser_capture_busy');
      await first;
      tab.instance.paused = true;
      expect(await codeOf(captureViewport(tab.instance, tab.send, display))).toBe('browser_user_control');
      tab.instance.paused = false;
      tab.instance.dialog = { type: 'alert', message: 'x' };
      expect(await codeOf(captureViewport(tab.instance, tab.send, display))).toBe('browser_dialog_pending');
      tab.instance.dialog = undefined;

      await tab.goto('/many');
      const sent: string[] = [];
      expect(
        await codeOf(
          captureViewport(tab.instance, async (method, params) => {
            sent.push(method);
            return tab.send(method, params);
          }, display),
        ),
      ).toBe('browser_capture_mask_incomplete');
      expect(sent).toEqual(['Runtime.evaluate', 'Runtime.evaluate']);
      expect(await tab.page.evaluate("[document.querySelectorAll('[style]').length, '__ornikScreenshotMask' in globalThis]")).toEqual([0, false]);
      expect(tab.instance.capturePending).toBe(false);
    } finally {
      await tab.close();
    }
  }, 30_000);
});

describe('the navigation wait over scripted guest events', () => {
  const emitterGuest = () => {
    const guest = new EventEmitter();
    return { guest: guest as unknown as NavigationWaitGuest, emit: (event: string, ...args: unknown[]) => guest.emit(event, ...args), count: () => guest.eventNames().length };
  };

  it.each([
    ['a failed main-frame load', 'did-fail-load', [{}, -105, 'NAME_NOT_RESOLVED', 'https://a.test/', true], 'browser_navigation_failed'],
    ['the guest going away', 'destroyed', [], 'browser_instance_unknown'],
  ])('ends on %s', async (_case, event, args, code) => {
    const { guest, emit, count } = emitterGuest();
    const waiting = withBrowserNavigation(guest, new AbortController().signal, async () => emit(event, ...args));
    expect(await codeOf(waiting)).toBe(code);
    expect(count()).toBe(0);
  });

  it('succeeds once both the dispatch and a navigation are done, in either order, and passes a failing dispatch on', async () => {
    const { guest, emit, count } = emitterGuest();
    let finish: () => void = () => undefined;
    const waiting = withBrowserNavigation(guest, new AbortController().signal, () => new Promise<void>((resolve) => (finish = resolve)));
    emit('did-navigate-in-page', {}, 'https://a.test/#x', false);
    // The load of the page being left, cut off by the move.
    emit('did-fail-load', {}, -3, 'ERR_ABORTED', 'https://a.test/slow', true);
    emit('dom-ready');
    finish();
    await waiting;
    expect(count()).toBe(0);
    const failing = withBrowserNavigation(guest, new AbortController().signal, async () => {
      throw new BrowserHostError('browser_user_control');
    });
    expect(await codeOf(failing)).toBe('browser_user_control');
    const controller = new AbortController();
    const aborted = withBrowserNavigation(guest, controller.signal, () => new Promise(() => undefined));
    controller.abort();
    expect(await codeOf(aborted)).toBe('browser_cancelled');
    expect(count()).toBe(0);
  });
});

describe('capture answers the page cannot give', () => {
  const instance = () => ({ id: 't', identity, view: null, documentVersion: 0, refs: [], redirects: [], paused: false });
  const scripted = (metrics: Readonly<Record<string, unknown>>, shot: Readonly<Record<string, unknown>>) => {
    const methods: string[] = [];
    const send: CdpSend = async (method) => {
      methods.push(method);
      if (method === 'Runtime.evaluate') return { result: { value: { masked: 0, complete: true } } };
      return method === 'Page.getLayoutMetrics' ? metrics : shot;
    };
    return { send, methods };
  };
  const viewport = { cssVisualViewport: { pageX: 0, pageY: 0, clientWidth: 800, clientHeight: 600 } };

  it.each([
    ['no visual viewport', {}, { data: 'x' }, 'browser_viewport_unavailable'],
    ['a zero width', { cssVisualViewport: { pageX: 0, pageY: 0, clientWidth: 0, clientHeight: 600 } }, { data: 'x' }, 'browser_viewport_unavailable'],
    ['no image', viewport, {}, 'browser_image_too_large'],
    ['an image over 2,800,000 characters', viewport, { data: 'x'.repeat(2_800_001) }, 'browser_image_too_large'],
  ])('refuses %s and still unmasks', async (_case, metrics, shot, code) => {
    const { send, methods } = scripted(metrics, shot);
    const tab = instance();
    expect(await codeOf(captureViewport(tab, send, display))).toBe(code);
    expect(methods.at(-1)).toBe('Runtime.evaluate');
    expect(tab).toMatchObject({ capturePending: false });
  });
});
