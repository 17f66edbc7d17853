import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { OrnikAgent } from '@ornik/agent';
import { buildOrnikPageBridgeBundle } from '../../scripts/build-page-bridge.js';
import { registerOrnikApplicationRestartIpc } from '../main/application-events/index.js';
import { KernelSlot, registerOrnikAgentIpc, WorkbenchCapabilityRegistry } from '../main/ornik-agent/index.js';
import { createNodeShell, type NodeShell, type ShellChannelEvent } from '../main/shell/index.js';
import { createRecordingMainLog, locateChromiumForTests } from '../main/testing/index.js';
import { registerSidebarUnreadIpc, registerWorkbenchCapabilitiesIpc } from '../main/workbench-channels/index.js';
import { ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_CHANNEL } from '../shared/index.js';
import { ORNIK_SHELL_PAGE_SIDE_GLOBAL } from './shell-page-side-global.js';

/**
 * Derived from the signature of exposeBinding, so eventOf accepts just what Playwright passes to a
 * binding.
 */
type BindingSource = Parameters<Parameters<BrowserContext['exposeBinding']>[1]>[0];

/**
 * The reserved .invalid domain never resolves, so the content can come only from the route in
 * openBridgePage. The trust checks compare with this exact string, path included.
 */
const PAGE_URL = 'http://ornik.invalid/index.html';
/**
 * The order matters: filtering keeps it, and the result is compared with this same array.
 */
const GLOBALS = ['ornikAgent', 'ornikDesktopLifecycle', 'ornikSelectionAnnotation', 'ornikDesktopNotificationActivation', 'ornikWorkbenchCapabilities'];

const browserTarget = locateChromiumForTests();
/**
 * A skip reason goes into the title so that the test report shows why nothing ran.
 */
const title = browserTarget.skipReason === undefined
  ? 'runs the bundled script in chromium'
  : `runs the bundled script in chromium (skipped: ${browserTarget.skipReason})`;

/** What the desktop shell would give the bridge: its page side over two bindings, and a deliverer of pushes. */
const SHELL_PAGE_SIDE = `(() => {
  const handlers = new Map();
  globalThis.__ornikShellDeliver = (channel, args) => {
    for (const handler of [...(handlers.get(channel) ?? [])]) handler({ channel }, ...args);
  };
  globalThis[${JSON.stringify(ORNIK_SHELL_PAGE_SIDE_GLOBAL)}] = {
    expose: (name, value) => Object.defineProperty(globalThis, name, { value, enumerable: true }),
    invoke: (channel, ...args) => globalThis.__ornikShellInvoke(channel, args),
    send: (channel, ...args) => { void globalThis.__ornikShellSend(channel, args); },
    on: (channel, handler) => {
      const set = handlers.get(channel) ?? new Set();
      set.add(handler);
      handlers.set(channel, set);
    },
    removeListener: (channel, handler) => { handlers.get(channel)?.delete(handler); },
    argv: [],
  };
})();`;

/** The channel event of a request, from the frame that sent it. */
function eventOf(source: BindingSource): ShellChannelEvent {
  const main = source.page.mainFrame();
  // A null parent marks the top frame. Any other frame gets this record as its parent, even one
  // nested deeper.
  const mainFrame = { url: main.url(), detached: main.isDetached(), parent: null };
  const senderFrame = source.frame === main ? mainFrame : { url: source.frame.url(), detached: source.frame.isDetached(), parent: mainFrame };
  // Pushes to the page go through the shell page side's deliverer, as the desktop's sends would.
  const send = (channel: string, ...args: unknown[]) => {
    // The callback runs in the page and cannot close over channel or args, so both travel as one
    // serialised argument. page.evaluate runs in the main frame, so no push reaches an iframe. The
    // promise is dropped because a send has no answer.
    void source.page.evaluate((push) => (globalThis as unknown as PageScope).__ornikShellDeliver(push.channel, push.args), { channel, args });
  };
  // getURL gives the page's address even when an iframe called; the address of the calling frame
  // is in senderFrame alone.
  const sender = { id: 1, isDestroyed: () => source.page.isClosed(), getURL: () => source.page.url(), mainFrame, send, on: () => () => undefined };
  return { sender, senderFrame };
}

/** A page of the application's address with the bundled bridge over the shell's channels; `body` is its markup. */
async function openBridgePage(browser: Browser, shell: NodeShell, bundle: string, body = '<!doctype html><title>Ornik</title>'): Promise<Page> {
  const context = await browser.newContext();
  // Playwright returns the handler's result or failure to the page as the promise of the invoke
  // call.
  await context.exposeBinding('__ornikShellInvoke', (source: BindingSource, channel: string, args: unknown[]) => shell.channels.invoke(channel, eventOf(source), ...args));
  await context.exposeBinding('__ornikShellSend', (source: BindingSource, channel: string, args: unknown[]) => shell.channels.deliver(channel, eventOf(source), ...args));
  // The bundle reads this global as it starts, so the page side has to be in place before it.
  // Context init scripts also run in iframes, which gives each frame a bridge of its own.
  await context.addInitScript({ content: SHELL_PAGE_SIDE });
  await context.addInitScript({ content: bundle });
  const page = await context.newPage();
  // Each request gets the same markup, an iframe's included, so nothing touches the network.
  await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body }));
  await page.goto(PAGE_URL);
  return page;
}

/**
 * Types globalThis for the callbacks that run in the page. The second test passes source strings
 * and needs no such cast.
 */
interface PageScope {
  readonly ornikAgent: { query(request: unknown): Promise<unknown> };
  readonly ornikDesktopNotificationActivation: { onSessionActivation(listener: (sessionId: string) => void): () => void };
  readonly __ornikShellDeliver: (channel: string, args: readonly unknown[]) => void;
}

describe('the page bridge in chromium', () => {
  it.skipIf(browserTarget.skipReason !== undefined)(title, async () => {
    const executablePath = browserTarget.requireExecutable();
    const bundle = (await buildOrnikPageBridgeBundle({ write: false })).outputFiles?.[0]?.text ?? '';
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });
    // No kernel is ever put into this slot, which is why the status query below is answered with
    // the lifecycle starting.
    const slot = new KernelSlot<OrnikAgent>({
      registry: { markStarting: () => undefined, markReady: () => undefined, markUnavailable: () => undefined },
      log: createRecordingMainLog(),
    });
    const undo = registerOrnikAgentIpc({ channels: shell.channels, protocol: slot.ports.rendererProtocol as never, isTrustedRendererUrl: (url) => url === PAGE_URL });
    const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
    try {
      const page = await openBridgePage(browser, shell, bundle);

      // The filter runs in the page and returns names only, since the clients hold functions that
      // cannot be serialised.
      const present = await page.evaluate((names) => names.filter((name) => typeof Reflect.get(globalThis, name) === 'object'), GLOBALS);
      expect(present).toEqual(GLOBALS);
      // The in operator would still find a property set to undefined, so false means the global is
      // gone and later page code cannot reach the shell through it.
      expect(await page.evaluate((name) => name in globalThis, ORNIK_SHELL_PAGE_SIDE_GLOBAL)).toBe(false);

      const status = await page.evaluate((requestId) => (globalThis as unknown as PageScope).ornikAgent.query({ kind: 'query', requestId, query: 'status' }), randomUUID());
      expect(status).toMatchObject({ status: 'ok', query: 'status', value: { lifecycle: 'starting' } });

      const sessionId = randomUUID();
      // Delivered before a listener exists. The next promise resolves only if the client held the
      // activation; had it been dropped, the test would time out.
      await page.evaluate((push) => (globalThis as unknown as PageScope).__ornikShellDeliver(push.channel, [{ sessionId: push.sessionId }]), { channel: ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_CHANNEL, sessionId });
      const activated = await page.evaluate(() => new Promise<string>((resolve) => (globalThis as unknown as PageScope).ornikDesktopNotificationActivation.onSessionActivation(resolve)));
      expect(activated).toBe(sessionId);
    } finally {
      await browser.close();
      undo();
      await slot.close();
    }
  });

  it.skipIf(browserTarget.skipReason !== undefined)(`${title}: desktop lifecycle and capability requests against the desktop's handlers`, async () => {
    const executablePath = browserTarget.requireExecutable();
    const bundle = (await buildOrnikPageBridgeBundle({ write: false })).outputFiles?.[0]?.text ?? '';
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });
    // The clock counts up after each reading, so the first change is stamped 1000, the since value
    // expected below.
    let now = 1_000;
    const registry = new WorkbenchCapabilityRegistry({ now: () => now++ });
    const trusted = (url: string) => url === PAGE_URL;
    // Keeps the whole sequence of counts, so an unwanted call shows up even when a later one
    // follows it.
    const badge: number[] = [];
    const undo = [
      registerWorkbenchCapabilitiesIpc({ channels: shell.channels, registry, isTrustedRendererUrl: trusted, buildDigest: 'digest-1', appVersion: '2.3.4' }),
      registerSidebarUnreadIpc({ channels: shell.channels, isTrustedRendererUrl: trusted, apply: (count) => badge.push(count) }),
      registerOrnikApplicationRestartIpc({ channels: shell.channels, isTrustedRendererUrl: trusted, requestRestart: () => false }),
    ];
    const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
    try {
      // The iframe has the trusted address itself, so a refusal of its requests must rest on it
      // not being the main frame.
      const page = await openBridgePage(browser, shell, bundle, `<!doctype html><title>Ornik</title><iframe src="${PAGE_URL}"></iframe>`);
      const inPage = <Answer>(script: string) => page.evaluate(script) as Promise<Answer>;

      // Functions cannot cross to the test, so the updates and the stop function stay in page
      // globals. Awaiting the subscription puts revision 0 in the list before the registry
      // changes.
      await inPage(`(async () => {
        globalThis.updates = [];
        globalThis.stopUpdates = await ornikDesktop.subscribeWorkbenchCapabilities((update) => globalThis.updates.push(update));
      })()`);
      registry.markReady('runtime');
      // The push for revision 1 is sent without being awaited, hence the polling.
      await expect.poll(() => inPage<unknown[]>('globalThis.updates')).toEqual([
        { snapshot: { revision: 0, capabilities: [] }, buildDigest: 'digest-1', appVersion: '2.3.4' },
        { snapshot: { revision: 1, capabilities: [{ id: 'runtime', state: 'ready', since: 1_000 }] }, buildDigest: 'digest-1', appVersion: '2.3.4' },
      ]);
      await inPage('globalThis.stopUpdates(), globalThis.stopUpdates()');
      registry.markStarting('runtime');
      // No retry was registered, so the answer is false. This round trip also gives a push from
      // markStarting time to arrive, had stopping failed.
      expect(await inPage('ornikDesktop.retryWorkbenchCapability("runtime")')).toBe(false);
      expect(await inPage<unknown[]>('globalThis.updates')).toHaveLength(2);

      await inPage('ornikDesktopLifecycle.reportSidebarUnreadCount(4)');
      await expect.poll(() => badge).toEqual([4]);
      // The count is refused in the page by a synchronous throw, caught there and returned as a
      // word. The badge list below confirms that -1 never got through.
      expect(await inPage('(() => { try { ornikDesktopLifecycle.reportSidebarUnreadCount(-1); return "sent"; } catch { return "refused"; } })()')).toBe('refused');

      expect(await inPage('ornikDesktopLifecycle.restartApplication()')).toEqual({ status: 'aborted' });
      const fromFrame = page.frames().find((frame) => frame !== page.mainFrame());
      // The rejection is turned into its message inside the frame, so that a plain string comes
      // back.
      const refusal = await fromFrame?.evaluate('ornikDesktopLifecycle.restartApplication().then(() => "answered", (error) => String(error.message))');
      expect(refusal).toContain('ornik_application_restart_unavailable');
      // A frame inside the page, even at the application's own address, does not set the badge.
      await fromFrame?.evaluate('ornikDesktopLifecycle.reportSidebarUnreadCount(8)');
      // Sent after the frame's 8, so an accepted 8 would be expected ahead of this 5 in the list.
      await inPage('ornikDesktopLifecycle.reportSidebarUnreadCount(5)');
      await expect.poll(() => badge).toEqual([4, 5]);
    } finally {
      await browser.close();
      for (const remove of undo) remove();
    }
  });
});
