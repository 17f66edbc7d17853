/*
 * Exercises the visible browser end to end against real Chromium guest pages, with one loopback
 * HTTP and WebSocket server playing every site. Each test builds a fixture whose browser pushes
 * its states to a page side; that side mounts a guest for an announced tab and hands it back for
 * adoption, after which commands can run. The server, the guest pages, the sessions, the page
 * table and the request log are shared by the whole run, so tests keep apart through their own
 * identities, host names and paths. The request log is the evidence for the network guards: a
 * refused request must leave no entry there.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserHostError, browserPartitionFor, type BrowserIdentity } from '@ornik/agent';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { createChromiumGuestPages, createGuestPageSide, type ChromiumGuestPage, type ChromiumGuestPages, type GuestPageSide } from '../shell/index.js';
import { createHeadlessSessions, type HeadlessSessions } from '../shell/node-shell-windows.js';
import type { OrnikBrowserState } from '../../shared/index.js';
import { locateChromiumForTests } from '../testing/index.js';
import { createOrnikVisibleBrowser, type OrnikVisibleBrowser, type OrnikVisibleBrowserOptions } from './create-ornik-visible-browser.js';
import { OrnikWorkspaceFileAuthority } from './ornik-workspace-file-authority.js';
import { createDownloadApprovalWiring } from './download-approval.js';
import { createRecordingMainLog } from '../testing/index.js';

/**
 * The search runs at module load because the titles and the choice between describe and
 * describe.skip depend on its result. A defined skipReason turns the suites off, and the setup and
 * teardown hooks check the same value, so requireExecutable is not called without a browser.
 */
const chromium = locateChromiumForTests();
const skip = chromium.skipReason;
const titled = (title: string) => (skip === undefined ? title : `${title} (skipped: ${skip})`);
const run = skip === undefined ? describe : describe.skip;

const PUBLIC_ADDRESS = '93.184.216.34';
/**
 * The order of the checks matters: "private-a.test" also ends in ".test", so the private prefix
 * has to be tested first. This is the answer the browser's guards judge by. Chromium itself is
 * told to map the same names to loopback, so a private request that got past the guards would
 * reach the test server and be logged.
 */
const resolveHost = async (name: string): Promise<readonly string[]> => (name.startsWith('private') ? ['10.0.0.5'] : name.endsWith('.test') ? [PUBLIC_ADDRESS] : ['127.0.0.1']);

/**
 * Turns a promise into a string to compare. Success gives "no failure" and a foreign error gives
 * its text, so a failed expectation shows what really happened instead of an unhandled rejection.
 */
const codeOf = async (work: Promise<unknown>): Promise<string> => {
  const outcome = await work.then(
    () => 'no failure',
    (failure: unknown) => failure,
  );
  return outcome instanceof BrowserHostError ? outcome.code : String(outcome);
};

/**
 * Polls about every 20 ms. The check runs before the deadline is looked at, so it is tried at
 * least once even with a timeout of 0. A check that throws or rejects ends the wait at once with
 * its own error.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/** One loopback server of pages, reached by any "*.test" name. */
let server: Server;
/**
 * Holds 0 until beforeAll has the server listening. HTML that embeds absolute addresses therefore
 * has to be built inside a test, not at module level.
 */
let port = 0;
/**
 * Keyed by path alone: a page is served under every host name, and a second serve on the same path
 * replaces the first for the tests that follow.
 */
const pages = new Map<string, string>();
const hits: string[] = [];
const page = (host: string, path: string) => `http://${host}:${port}${path}`;
const serve = (path: string, html: string) => void pages.set(path, html);

let guests: ChromiumGuestPages;
let sessions: HeadlessSessions;
/**
 * The real path is taken because the system's temp folder may be a symbolic link. Tests build file
 * URLs from this path and expect the browser to report the identical URL.
 */
const workspace = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-visible-browser-')));
/**
 * Read anew at each scope check in every fixture. Setting it to false withdraws the workspace even
 * from a browser that already exists, so a test that does so must set it back.
 */
let trusted = true;

beforeAll(async () => {
  if (skip !== undefined) return;
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', `http://${request.headers.host}`);
    // Logged before any branch, so redirects, downloads, missing pages and requests left without
    // an answer all count as having reached the server.
    hits.push(`${url.hostname}${url.pathname}`);
    if (url.pathname.startsWith('/download/')) {
      const name = url.pathname.slice('/download/'.length);
      const body = `content of ${name}`;
      // For a name starting with "aborted" the declared length is 1,000 bytes more than the body.
      // "content of aborted.txt" has 22 characters, so 1,022 are promised; the connection is
      // destroyed 100 ms after the 22 are written and the client sees a broken transfer.
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"`, 'content-length': String(body.length + (name.startsWith('aborted') ? 1_000 : 0)) });
      if (name.startsWith('aborted')) {
        response.write(body);
        setTimeout(() => response.destroy(), 100);
        return;
      }
      response.end(body);
      return;
    }
    if (url.pathname === '/redirect') {
      // The target comes from the query, already decoded by URL, so a test can point a hop at any
      // address without registering a page for it.
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      response.end();
      return;
    }
    // A page under /once/ is served to its first request; every later one is taken and never answered.
    if (url.pathname.startsWith('/once/') && hits.filter((hit) => hit === `${url.hostname}${url.pathname}`).length > 1) return;
    const html = pages.get(url.pathname);
    // An unknown path gets an empty 404, which still counts as an answer: a page's fetch resolves
    // on it, since fetch rejects on a failed request and not on an HTTP error status.
    response.writeHead(html === undefined ? 404 : 200, { 'content-type': url.pathname.endsWith('.png') ? 'image/png' : 'text/html; charset=utf-8' });
    response.end(html ?? '');
  });
  // A socket is told it is open by its first message, so the page can tell an opened socket from a refused one.
  new WebSocketServer({ server }).on('connection', (socket, request) => {
    // Upgrade requests do not pass through the HTTP handler above, so sockets have to be logged
    // here to appear in the same list.
    hits.push(`${new URL(request.url ?? '/', `http://${request.headers.host}`).hostname}${request.url ?? '/'}`);
    socket.send('hello');
  });
  // Port 0 lets the system choose a free port, and the real number can be read from address() only
  // once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  sessions = createHeadlessSessions({ fetch: (url, init) => fetch(url, init), resolveProxy: async () => 'DIRECT' });
  // Sends every ".test" name to loopback at connection time and leaves the port alone. The page
  // still sees its own host name as its origin, so different names behave as different sites.
  guests = createChromiumGuestPages({ executablePath: chromium.requireExecutable(), sessions, hostResolverRules: 'MAP *.test 127.0.0.1' });
  writeFileSync(join(workspace, 'report.html'), '<!doctype html><title>Quarterly report</title><h1>Report</h1>');
  serve('/plain', '<!doctype html><title>Plain</title><p>plain page</p>');
  serve('/second', '<!doctype html><title>Second</title><p>second page</p>');
  serve('/once/first', '<!doctype html><title>Once</title><p>served once</p>');
}, 60_000);

// The guests close first because server.close waits for open connections to end. Chromium may
// still hold some, among them the "/once/" requests that get no answer.
afterAll(async () => {
  if (skip !== undefined) return;
  await guests.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * What a test works with: the browser, the states it pushed in order, the page side that mounts
 * guests, and the identity and file authority behind them. guestOf gives the Chromium page mounted
 * for a tab, and execute runs an agent command and parses its JSON answer.
 */
interface Fixture {
  readonly browser: OrnikVisibleBrowser;
  readonly states: OrnikBrowserState[];
  readonly side: GuestPageSide;
  readonly identity: BrowserIdentity;
  readonly authority: OrnikWorkspaceFileAuthority;
  guestOf(viewId: string): Promise<ChromiumGuestPage>;
  execute(input: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * Numbers the fixtures so that each one without an explicit identity gets its own workspace id:
 * w1, w2 and so on. Tests that need two fixtures on one partition pass the identity themselves.
 */
let fixtures = 0;
/** A visible browser over the Chromium guests, whose page side adopts every announced tab unless told not to. */
function fixture(options: Partial<OrnikVisibleBrowserOptions> & { readonly adopt?: boolean; readonly identity?: BrowserIdentity } = {}): Fixture {
  fixtures += 1;
  const identity = options.identity ?? { workspaceId: `w${fixtures}`, sessionId: 's1' };
  const states: OrnikBrowserState[] = [];
  const authority = new OrnikWorkspaceFileAuthority({ verifyScope: async () => (trusted ? { root: workspace } : null) });
  // The browser and the page side need each other: states flow from the browser to the side, and
  // guests flow back through adopt. The variable starts as null so the side can be built first
  // with a callback that looks the browser up when it runs.
  let browser: OrnikVisibleBrowser | null = null;
  const side = createGuestPageSide({
    guests,
    hostPageId: 1,
    // With adopt set to false the browser is not told about the mounted guest, which leaves the
    // tab waiting until its adoption time limit.
    adopt: async (state, guest) => (options.adopt === false ? null : browser?.adoptGuest(identity, state.viewId, guest.id, { id: 1 })),
  });
  browser = createOrnikVisibleBrowser({
    resolveWindow: () => null,
    allowTestLoopback: true,
    resolveHost,
    resolveGuest: (id) => sessions.guestPage(id),
    sessionForPartition: (name) => sessions.fromPartition(name),
    workspaceFileAuthority: authority,
    workspaceFileScope: async () => (trusted ? { root: workspace } : null),
    // The state is recorded before the side reacts to it, so the list keeps the order in which the
    // browser pushed its states. Since the test's own options are spread after these defaults,
    // passing an onState would replace this and cut the page side off.
    onState: (state) => {
      states.push(state);
      side.receive(state);
    },
    ...options,
  });
  // A constant keeps the non-null type inside the closures below, which TypeScript would not do
  // for the reassignable variable.
  const held = browser;
  return {
    browser: held,
    states,
    side,
    identity,
    authority,
    // Looks up what the side shows at this moment and does not wait, so it rejects for a tab that
    // has no guest yet or has lost it.
    guestOf: (viewId) => side.shown.get(viewId) ?? Promise.reject(new Error(`no guest for ${viewId}`)),
    // Runs under the fixture's identity without a signal. A test that has to bound or cancel a
    // command calls host.execute itself.
    execute: async (input) => JSON.parse((await held.host.execute(input, identity)).modelContent) as Record<string, unknown>,
  };
}

/**
 * Takes the partition from the identity so the two agree, and makes a fresh signal that nobody
 * aborts.
 */
const open = (identity: BrowserIdentity) => ({ identity, partition: browserPartitionFor(identity), signal: new AbortController().signal });

run('the visible browser over Chromium guest pages', () => {
  it(titled('reuses the primary tab without forceNew, adds one with it, and takes the same guest twice but no other'), async () => {
    const f = fixture();
    const first = await f.browser.port.create(open(f.identity));
    expect(await f.browser.port.create(open(f.identity))).toBe(first);
    // The second argument is forceNew. The new tab does not displace the first: peek still returns
    // the earlier one, and the navigate command below, which names no instance, loads there while
    // the second stays at about:blank.
    const second = await f.browser.port.create(open(f.identity), true);
    expect(second).not.toBe(first);
    expect(f.browser.port.peek(f.identity)?.id).toBe(first);
    // The first state pushed for the tab, sent while it has no address yet. Its partition is what
    // the page side needs to mount a guest in the right session.
    const announced = f.states.find((state) => state.viewId === second);
    expect(announced).toMatchObject({ visible: true, url: '', partition: browserPartitionFor(f.identity) });

    const guest = await f.guestOf(first);
    expect((await f.browser.port.adoptGuest(first, f.identity, guest)).visible).toBe(true);
    const other = await f.guestOf(second);
    // The same mismatch is reported in two ways: the port rejects with a code, while the browser's
    // own adoptGuest, which answers the page side, resolves to a rejected status.
    expect(await codeOf(f.browser.port.adoptGuest(first, f.identity, other))).toBe('browser_instance_invalid');
    expect(await f.browser.adoptGuest(f.identity, first, other.id, { id: 1 })).toEqual({ status: 'rejected' });

    const snapshot = await f.execute({ action: 'navigate', url: page('site-a.test', '/plain') });
    expect(snapshot).toMatchObject({ url: page('site-a.test', '/plain'), title: 'Plain' });
    expect(f.browser.port.tabs(f.identity)).toEqual([
      { instanceId: first, url: page('site-a.test', '/plain'), title: 'Plain', active: true, paused: false },
      { instanceId: second, url: 'about:blank', title: '', active: false, paused: false },
    ]);
    await f.browser.port.dispose();
  }, 30_000);

  it(titled('destroys a tab nobody adopts once the time limit passes, and a late report finds nothing'), async () => {
    const f = fixture({ adopt: false, guestAdoptionTimeoutMs: 300 });
    const id = f.browser.port.createPending(open(f.identity));
    // Two waiters on one pending tab, because the time limit has to fail every one of them and not
    // just the first.
    const waiters = [f.browser.port.awaitGuest(id), f.browser.port.awaitGuest(id)];
    expect(await Promise.all(waiters.map(codeOf))).toEqual(['browser_host_unavailable', 'browser_host_unavailable']);
    expect(f.states.at(-1)).toMatchObject({ viewId: id, visible: false });
    expect(f.browser.port.viewInstance(id)).toBeUndefined();
    await f.side.settled();
    // If the side no longer shows a guest for the tab, one is mounted by hand, so the late report
    // carries the id of a real guest and is turned down because the tab is gone.
    const guest = await f.guestOf(id).catch(() => guests.mount({ hostPageId: 1, partition: browserPartitionFor(f.identity) }));
    expect(await f.browser.adoptGuest(f.identity, id, guest.id, { id: 1 })).toEqual({ status: 'rejected' });
    await f.browser.port.dispose();
  }, 30_000);

  it(titled('passes primacy to the earliest remaining tab and drops the grant with the last one'), async () => {
    const f = fixture();
    const ids = [await f.browser.port.create(open(f.identity), true), await f.browser.port.create(open(f.identity), true), await f.browser.port.create(open(f.identity), true)];
    // Loading a workspace file creates the grant that the end of the test expects to be gone. It
    // belongs to the identity, as grantFor takes no tab.
    await f.execute({ action: 'navigate', url: pathToFileURL(join(workspace, 'report.html')).href, instanceId: ids[0] });
    expect(f.authority.grantFor(f.identity)).not.toBeNull();
    await f.browser.port.close(ids[0]!, f.identity);
    expect(f.browser.port.peek(f.identity)?.id).toBe(ids[1]);
    await f.browser.port.close(ids[1]!, f.identity);
    await f.browser.port.close(ids[2]!, f.identity);
    expect(f.browser.port.viewsOf(f.identity)).toEqual([]);
    expect(f.browser.port.peek(f.identity)).toBeUndefined();
    expect(f.authority.grantFor(f.identity)).toBeNull();
    await f.browser.port.dispose();
  }, 30_000);

  it(titled("refuses the agent's ninth tab but not the user's"), async () => {
    const f = fixture();
    await f.browser.port.create(open(f.identity));
    // Adds seven tabs to the one just created, with opened running from 1 to 7, which makes eight.
    // The agent's new_tab would be the ninth and is refused, while userOpen is not held to that
    // limit.
    for (let opened = 1; opened < 8; opened += 1) f.browser.userOpen(f.identity, true);
    expect(await codeOf(f.execute({ action: 'new_tab' }))).toBe('browser_tab_limit');
    const ninth = f.browser.userOpen(f.identity, true);
    expect(f.browser.port.viewsOf(f.identity)).toHaveLength(9);
    expect(ninth.visible).toBe(true);
    // userOpen returns its state without waiting for a guest, so the mounts it started are allowed
    // to finish before the browser is disposed.
    await f.side.settled();
    await f.browser.port.dispose();
  }, 60_000);

  it(titled('destroys the tab when its guest goes from outside, and refuses everything once disposed'), async () => {
    const f = fixture();
    const id = await f.browser.port.create(open(f.identity));
    // Destroys the page directly, without going through the port, so the browser has to notice the
    // loss itself. That happens after this call returns, hence the polling.
    (await f.guestOf(id)).destroy();
    await until(() => f.browser.port.viewInstance(id) === undefined, 'the tab to go');
    expect(f.states.at(-1)).toMatchObject({ viewId: id, visible: false, url: '' });

    // A live tab is opened again so that dispose has something to tear down; the later calls must
    // then fail with the disposed code and not with one about a missing tab.
    await f.browser.port.create(open(f.identity));
    await f.browser.port.dispose();
    expect(f.browser.port.instances.size).toBe(0);
    expect(await codeOf(f.browser.port.create(open(f.identity)))).toBe('browser_host_disposed');
    expect(await codeOf(f.browser.userNavigate(f.identity, page('site-a.test', '/plain')))).toBe('browser_host_disposed');
  }, 30_000);
});

run('the guards of an adopted guest', () => {
  it(titled('cancels an image and a fetch to a private name and lets the public ones through'), async () => {
    serve(
      '/mixed',
      `<!doctype html><title>Mixed</title>
       <img src="${page('private-a.test', '/private.png')}"><img src="${page('site-b.test', '/public.png')}">
       <script>
         window.results = Promise.all([
           fetch('${page('private-b.test', '/private-fetch')}').then(() => 'sent', () => 'refused'),
           fetch('${page('site-b.test', '/public-fetch')}').then(() => 'sent', () => 'refused'),
         ]);
       </script>`,
    );
    const f = fixture();
    await f.execute({ action: 'navigate', url: page('site-b.test', '/mixed') });
    const guest = await f.guestOf(f.browser.port.peek(f.identity)!.id);
    // The evaluated value is a promise, which evaluate waits for. "refused" alone would not prove
    // the guard, since a cross-origin fetch without CORS headers is rejected in the page even
    // after it was sent. The check of the request log below settles that.
    expect(await guest.page.evaluate('window.results')).toEqual(['refused', 'sent']);
    expect(hits).toContain('site-b.test/public.png');
    expect(hits).toContain('site-b.test/public-fetch');
    expect(hits.filter((hit) => hit.startsWith('private'))).toEqual([]);
    await f.browser.port.dispose();
  }, 30_000);

  it(titled('judges every redirect hop before it is sent, records the ones the page followed, and refuses a socket to a private name'), async () => {
    // Builds an address that answers with a 302 to the target. The target is encoded because it is
    // itself a full URL and has to survive as one query value.
    const via = (host: string, target: string) => `${page(host, '/redirect')}?to=${encodeURIComponent(target)}`;
    serve(
      '/redirecting-parts',
      `<!doctype html><title>Parts</title>
       <img src="${via('site-m.test', page('private-m1.test', '/image.png'))}">
       <iframe src="${via('site-m.test', page('private-m2.test', '/frame'))}"></iframe>
       <script>
         window.results = Promise.all([
           fetch('${via('site-m.test', page('private-m3.test', '/fetch'))}').then(() => 'sent', () => 'refused'),
           fetch('${via('site-m.test', page('site-m.test', '/plain'))}').then((answer) => answer.text(), () => 'refused'),
           ...['ws://private-m4.test:${port}/socket', 'ws://127.0.0.1:${port}/socket'].map((address) => new Promise((resolve) => {
             const socket = new WebSocket(address);
             socket.onmessage = () => resolve('open');
             socket.onclose = () => resolve('closed');
           })),
         ]);
       </script>`,
    );
    const f = fixture();
    const followed = await f.execute({ action: 'navigate', url: via('site-m.test', page('site-m.test', '/redirecting-parts')) });
    expect(followed).toMatchObject({ url: page('site-m.test', '/redirecting-parts'), title: 'Parts' });
    // The list holds where the hop led, not the "/redirect" address that was asked for.
    expect(f.browser.port.peek(f.identity)?.redirects).toEqual([page('site-m.test', '/redirecting-parts')]);
    const guest = await f.guestOf(f.browser.port.peek(f.identity)!.id);
    // The results keep the order of the page's array: a redirected fetch to a private name, one to
    // a public page, then the two sockets. A socket promise settles on whichever comes first, so
    // the server's greeting gives "open" and a close without one gives "closed".
    expect(await guest.page.evaluate('window.results')).toEqual(['refused', expect.stringContaining('plain page'), 'closed', 'open']);
    expect(hits).toContain('127.0.0.1/socket');
    // A page that sends the tab on to a private name fails, and the private server never hears of it.
    const refused = await f.execute({ action: 'navigate', url: via('site-m.test', page('private-m0.test', '/secret')) }).catch((failure: unknown) => failure);
    expect(refused).toBeInstanceOf(BrowserHostError);
    expect(refused).toMatchObject({ code: 'browser_navigation_failed', detail: expect.stringContaining('ERR_BLOCKED_BY_CLIENT') });
    expect(hits.filter((hit) => hit.startsWith('private'))).toEqual([]);
    await f.browser.port.dispose();
  }, 30_000);

  it(titled('loads what a page opens in a new window in the same tab once it passes, and nothing private'), async () => {
    serve(
      '/opener',
      `<!doctype html><title>Opener</title>
       <a id="private" target="_blank" href="${page('private-n.test', '/secret')}">private</a>
       <a id="public" target="_blank" rel="noopener" href="${page('site-n.test', '/second')}">public</a>`,
    );
    const f = fixture();
    await f.execute({ action: 'navigate', url: page('site-n.test', '/opener') });
    const tab = f.browser.port.peek(f.identity)!;
    const guest = await f.guestOf(tab.id);
    // One window at a time: two opens answered out of order would race their loads in the one tab.
    const refused = guest.page.waitForEvent('popup');
    // The wait for the popup is set up before the click; registered afterwards, it could miss a
    // window that opens and closes quickly.
    await guest.page.click('#private');
    const refusedWindow = await refused;
    await until(() => refusedWindow.isClosed(), 'the refused window to close');
    await guest.page.click('#public');
    // Adopting a window and loading it in the tab can take seconds on a loaded machine.
    await until(() => guest.getURL() === page('site-n.test', '/second'), 'the linked window to load in the tab', 15_000);
    // Opened after the script returns: the tab may leave the page before an answer to the script could come back.
    await guest.page.evaluate(`setTimeout(() => window.open(${JSON.stringify(page('site-n.test', '/plain'))}), 0)`);
    await until(() => guest.getURL() === page('site-n.test', '/plain'), 'the scripted window to load in the tab', 15_000);
    // The tab's own page must be the only one left in its context, so the windows the page opened
    // were closed and not merely ignored.
    await until(() => guest.page.context().pages().every((other) => other === guest.page), 'the new windows to close');
    expect(hits.filter((hit) => hit.startsWith('private'))).toEqual([]);
    await f.browser.port.dispose();
  }, 30_000);

  it(titled('judges sockets as web addresses, passes local schemes and refuses files and other schemes'), async () => {
    const f = fixture();
    await f.browser.port.create(open(f.identity));
    // Requests are put to the partition's session directly, without loading a page. A tab is
    // created first so that the browser is already attached to this partition.
    const storage = sessions.fromPartition(browserPartitionFor(f.identity))!;
    const cases: [string, boolean][] = [
      ['wss://site-c.test/socket', true],
      ['wss://private-c.test/socket', false],
      ['ws://site-c.test:8080/socket', true],
      ['data:text/plain,hello', true],
      ['blob:https://site-c.test/0f4d', true],
      ['about:blank', true],
      ['file:///etc/passwd', false],
      ['ftp://site-c.test/file', false],
    ];
    // Keeps the address beside each verdict, so a mismatch names the URL that was judged wrongly.
    const judged = await Promise.all(cases.map(async ([url]) => [url, await storage.request(url)] as const));
    expect(judged).toEqual(cases);
    await f.browser.port.dispose();
  }, 30_000);

  it(titled('serves a workspace file under the live grant, reports its file URL, and refuses it once revoked'), async () => {
    const f = fixture();
    const fileUrl = pathToFileURL(join(workspace, 'report.html')).href;
    const snapshot = await f.execute({ action: 'navigate', url: fileUrl });
    expect(snapshot).toMatchObject({ url: fileUrl, title: 'Quarterly report' });
    const tab = f.browser.port.peek(f.identity)!;
    expect(f.browser.port.stateOf(tab, true).url).toBe(fileUrl);
    expect(f.browser.port.tabs(f.identity)[0]?.url).toBe(fileUrl);
    // The guest really sits on an internal scheme, while the states, the tab list and the agent's
    // answers above show the file URL. Code that compares addresses has to know which of the two
    // it holds.
    const guestUrl = (await f.guestOf(tab.id)).getURL();
    expect(guestUrl.startsWith('ornik-workspace-file://')).toBe(true);

    const storage = sessions.fromPartition(tab.partition)!;
    expect(await storage.request(guestUrl)).toBe(true);
    // A second tab on the same grant keeps it while the first goes to a web page.
    const second = await f.browser.port.create(open(f.identity), true);
    await f.execute({ action: 'navigate', url: fileUrl, instanceId: second });
    await f.execute({ action: 'navigate', url: page('site-d.test', '/plain'), instanceId: tab.id });
    expect(f.authority.grantFor(f.identity)).not.toBeNull();
    await f.execute({ action: 'navigate', url: page('site-d.test', '/second'), instanceId: second });
    // The grant outlives the first tab's departure because the second still shows the file, and it
    // goes once that one has left too. The address that was allowed earlier is then refused.
    await until(() => f.authority.grantFor(f.identity) === null, 'the grant to go');
    expect(await storage.request(guestUrl)).toBe(false);
    await f.browser.port.dispose();
  }, 30_000);

  it(titled('hands the partition to a second port adopting there after the first is disposed'), async () => {
    // A fixed identity gives both fixtures the same partition in the shared sessions. The first
    // port has to let go of it on dispose, or the second could not serve files there.
    const identity = { workspaceId: 'restart', sessionId: 's1' };
    const fileUrl = pathToFileURL(join(workspace, 'report.html')).href;
    const first = fixture({ identity });
    await first.execute({ action: 'navigate', url: fileUrl });
    await first.browser.port.dispose();
    const second = fixture({ identity });
    const snapshot = await second.execute({ action: 'navigate', url: fileUrl });
    expect(snapshot).toMatchObject({ url: fileUrl, title: 'Quarterly report' });
    const storage = sessions.fromPartition(browserPartitionFor(identity))!;
    const grant = second.authority.grantFor(identity)!;
    // The grant id stands in the host position and the path is relative to the workspace root, so
    // an address is tied to one particular grant.
    expect(await storage.request(`ornik-workspace-file://${grant.grantId}/report.html`)).toBe(true);
    await second.browser.port.dispose();
  }, 30_000);

  it(titled("lets a session's browser context go with its last tab, and gives its cookies and local storage to the session's next tab"), async () => {
    // The cookie gets a max-age because one without a lifetime belongs to the browser session and
    // would not be expected to outlast the context that is closed below.
    serve('/remember', "<!doctype html><title>Remember</title><script>document.cookie = 'seen=yes; max-age=3600'; localStorage.setItem('note', 'kept');</script>");
    serve('/recall', "<!doctype html><title>Recall</title><script>document.title = document.cookie + ' ' + localStorage.getItem('note');</script>");
    const identity = { workspaceId: 'contexts', sessionId: 's1' };
    const partition = browserPartitionFor(identity);
    const first = fixture({ identity });
    await first.execute({ action: 'navigate', url: page('keeper.test', '/remember') });
    expect(guests.openContexts(partition)).toBe(1);
    await first.browser.host.releaseIdentity(identity);
    // Waiting for the context to close is what gives the next step its meaning: the values read
    // afterwards have been carried over and are not simply still present in an open context.
    await until(() => guests.openContexts(partition) === 0, 'the released session context closed');
    const next = await first.execute({ action: 'navigate', url: page('keeper.test', '/recall') });
    expect(next).toMatchObject({ title: 'seen=yes kept' });
    await first.browser.port.dispose();
  }, 30_000);
});

run('page actions on a Chromium guest', () => {
  it(titled('refuses a file URL without a trusted workspace'), async () => {
    const f = fixture();
    trusted = false;
    try {
      expect(await codeOf(f.execute({ action: 'navigate', url: pathToFileURL(join(workspace, 'report.html')).href }))).toBe('browser_workspace_file_unavailable');
    } finally {
      // The flag is shared by all fixtures, so it is restored even when the expectation fails;
      // otherwise later tests that load workspace files would fail as well.
      trusted = true;
    }
    await f.browser.port.dispose();
  }, 30_000);

  it(titled('lets a paused tab be read but not clicked, and cuts off a command when control changes'), async () => {
    serve('/button', '<!doctype html><title>Button</title><button onclick="document.title = \'clicked\'">Press me</button>');
    const f = fixture();
    const snapshot = await f.execute({ action: 'navigate', url: page('site-e.test', '/button') });
    const ref = (snapshot.elements as { ref: string; role?: string }[]).find((element) => element.role === 'button')!.ref;
    const tab = f.browser.port.peek(f.identity)!;
    const paused = f.browser.port.setPaused(tab.id, f.identity, true);
    expect(paused.agentPaused).toBe(true);
    expect((await f.browser.port.snapshot(tab.id, f.identity, new AbortController().signal)).title).toBe('Button');
    expect(await codeOf(f.browser.port.click(tab.id, f.identity, ref, new AbortController().signal))).toBe('browser_user_control');
    f.browser.port.setPaused(tab.id, f.identity, false);
    // A send operation made before a change of control fails at its next call.
    const send = f.browser.port.cdp(tab);
    // The tab was not paused at this point, so the value does not change, yet the call still
    // counts as a change of control: the send made one line earlier is cut off.
    f.browser.port.setPaused(tab.id, f.identity, false);
    expect(await codeOf(send('Page.getLayoutMetrics'))).toBe('browser_user_control');
    // The element reference from the first snapshot still works after the pauses, as the page has
    // not changed in between.
    await f.browser.port.click(tab.id, f.identity, ref, new AbortController().signal);
    const guest = await f.guestOf(tab.id);
    await until(async () => (await guest.page.title()) === 'clicked', 'the click to land');
    await until(() => f.states.at(-1)?.title === 'clicked', 'the new title to be pushed');
    await f.browser.port.dispose();
  }, 30_000);

  it(titled('completes a click that opens an alert and holds every other call until it is answered'), async () => {
    serve('/alert', '<!doctype html><title>Alert</title><button onclick="alert(\'Saved\')">Save</button>');
    const f = fixture();
    const snapshot = await f.execute({ action: 'navigate', url: page('site-f.test', '/alert') });
    const ref = (snapshot.elements as { ref: string; role?: string }[]).find((element) => element.role === 'button')!.ref;
    const tab = f.browser.port.peek(f.identity)!;
    const signal = new AbortController().signal;
    // The alert blocks the page's script inside its click handler, so a click that waited for the
    // handler to finish would hang here. It has to complete with the dialog open.
    await f.browser.port.click(tab.id, f.identity, ref, signal);
    expect((await f.browser.port.snapshot(tab.id, f.identity, signal)).dialog).toEqual({ type: 'alert', message: 'Saved' });
    expect(await codeOf(f.browser.port.click(tab.id, f.identity, ref, signal))).toBe('browser_dialog_pending');
    await f.browser.port.dialog(tab.id, f.identity, true, undefined, signal);
    expect((await f.browser.port.snapshot(tab.id, f.identity, signal)).dialog).toBeUndefined();
    await f.browser.port.dispose();
  }, 30_000);

  it(titled('answers a load, a reload and a user load whose page opens an alert as it loads, and holds other input until it is answered'), async () => {
    serve('/greeting', '<!doctype html><title>Greeting</title><p>before</p><script>alert("Welcome back")</script><button>After</button>');
    const f = fixture();
    const url = page('site-m.test', '/greeting');
    // Without an answer the page never finishes loading; the call gives up only at its signal.
    const signal = AbortSignal.timeout(10_000);
    // Unlike the fixture's execute, this one passes the signal, which bounds every command in the
    // test. Inside this test it hides the module's run.
    const run = async (input: Record<string, unknown>) => JSON.parse((await f.browser.host.execute(input, f.identity, signal)).modelContent) as Record<string, unknown>;
    expect(await run({ action: 'navigate', url })).toMatchObject({ url, dialog: { type: 'alert', message: 'Welcome back' }, elements: [] });
    // All three are turned down by the same open alert, and the reload among them must not start a
    // load. The action is given as the message so a failure names the command.
    for (const input of [{ action: 'press', key: 'Enter' }, { action: 'scroll', deltaY: 200 }, { action: 'reload' }]) expect(await codeOf(run(input)), input.action).toBe('browser_dialog_pending');
    expect((await run({ action: 'handle_dialog', accept: true })).dialog).toBeUndefined();
    // Answering the alert lets the parser go on past the script, so the button behind it now
    // exists; while the alert was open, the element list was empty.
    expect(await run({ action: 'snapshot' })).toMatchObject({ text: 'before After', elements: [{ role: 'button', label: 'After' }] });
    expect(await run({ action: 'reload' })).toMatchObject({ url, dialog: { type: 'alert', message: 'Welcome back' } });
    await run({ action: 'handle_dialog', accept: false });
    const tab = f.browser.port.peek(f.identity)!;
    // The query makes this a different address for the browser, while the server looks up the path
    // alone and serves the same greeting with its alert.
    await f.browser.userNavigate(f.identity, page('site-m.test', '/greeting?again'), tab.id);
    expect(tab.dialog).toEqual({ type: 'alert', message: 'Welcome back' });
    // Another load over that open alert is refused at once rather than held until the tab goes, the user's too on a tab they hold.
    f.browser.port.setPaused(tab.id, f.identity, true);
    expect(await codeOf(f.browser.userNavigate(f.identity, page('site-m.test', '/greeting?third'), tab.id))).toBe('browser_dialog_pending');
    expect(tab.dialog).toEqual({ type: 'alert', message: 'Welcome back' });
    await f.browser.port.dispose();
  }, 60_000);

  it(titled('keeps the tab of a field whose change handler opens an alert, and reports the filled, chosen or checked field with the alert'), async () => {
    serve('/handlers', '<!doctype html><title>Handlers</title><input aria-label="City" onchange="alert(\'City set\')"><select aria-label="Size" onchange="alert(\'Size changed\')"><option value="s">S</option><option value="l">L</option></select><input type="checkbox" aria-label="Agree" onchange="alert(\'Agreed\')">');
    const f = fixture();
    const snapshot = await f.execute({ action: 'navigate', url: page('site-n.test', '/handlers') });
    // References are taken once, from the snapshot before any change, and used for all three
    // fields. They stay usable only if the tab and its page survive each alert.
    const refOf = (label: string) => (snapshot.elements as { ref: string; label?: string }[]).find((element) => element.label === label)!.ref;
    // Each change fires a handler that opens an alert, so the command has to answer with the
    // dialog, and the alert must be dismissed before the next field can be touched.
    for (const [action, label, value, message] of [
      ['fill', 'City', 'Paris', 'City set'],
      ['select', 'Size', 'l', 'Size changed'],
    ] as const) {
      expect(await f.execute({ action, ref: refOf(label), value }), action).toMatchObject({ dialog: { type: 'alert', message }, elements: [] });
      expect((await f.execute({ action: 'handle_dialog', accept: true })).dialog, action).toBeUndefined();
    }
    expect(await f.execute({ action: 'set_checked', ref: refOf('Agree'), checked: true })).toMatchObject({ dialog: { type: 'alert', message: 'Agreed' }, elements: [] });
    await f.execute({ action: 'handle_dialog', accept: true });
    const after = await f.execute({ action: 'snapshot' });
    // The select was set by its option value "l", but the snapshot reports the option's visible
    // text, "L".
    expect((after.elements as { label?: string; value?: string }[]).filter((element) => element.label === 'City' || element.label === 'Size')).toMatchObject([{ value: 'Paris' }, { value: 'L' }]);
    const tab = f.browser.port.peek(f.identity)!;
    expect(await (await f.guestOf(tab.id)).page.evaluate('document.querySelector("input[type=checkbox]").checked')).toBe(true);
    await f.browser.port.dispose();
  }, 30_000);

  it(titled('fails back on the first entry, goes back to a validated entry, and reports a scroll that cannot move'), async () => {
    const f = fixture();
    await f.execute({ action: 'navigate', url: page('site-g.test', '/plain') });
    // After a single load there is no earlier page to return to, so the command fails with its own
    // code instead of leaving the tab on a blank page.
    expect(await codeOf(f.execute({ action: 'back' }))).toBe('browser_history_unavailable');
    await f.execute({ action: 'navigate', url: page('site-g.test', '/second') });
    expect(await f.execute({ action: 'back' })).toMatchObject({ url: page('site-g.test', '/plain') });
    const tab = f.browser.port.peek(f.identity)!;
    // The page is one short paragraph that fits the viewport, so asking for 400 pixels leaves the
    // position at 0 and the answer says that nothing changed.
    const scrolled = await f.browser.port.scroll(tab.id, f.identity, { deltaX: 0, deltaY: 400 }, new AbortController().signal);
    expect(scrolled.scroll).toMatchObject({ x: 0, y: 0, changed: false });
    expect(scrolled.viewport?.width).toBeGreaterThan(0);
    await f.browser.port.dispose();
  }, 30_000);

  it(titled('stops a history move into a page that never answers once it is given up, so the tab reads the page it showed at once'), async () => {
    // The host names differ because the server counts visits per host and path: each case gets its
    // one answer for "/once/first", and the history move makes the second request, which hangs.
    // The reload gives up by itself and reports a pending navigation; the move back is cut off by
    // a 500 ms signal and reports a cancellation.
    const cases = [
      { move: 'reload', host: 'site-r.test', visits: ['/once/first'], shows: '/once/first', stopAfterMs: undefined, code: 'browser_navigation_pending' },
      { move: 'back', host: 'site-b.test', visits: ['/once/first', '/plain'], shows: '/plain', stopAfterMs: 500, code: 'browser_cancelled' },
    ] as const;
    for (const { move, host, visits, shows, stopAfterMs, code } of cases) {
      const f = fixture();
      for (const path of visits) await f.execute({ action: 'navigate', url: page(host, path) });
      const signal = stopAfterMs === undefined ? undefined : AbortSignal.timeout(stopAfterMs);
      expect(await codeOf(f.browser.host.execute({ action: move }, f.identity, signal)), move).toBe(code);
      // Bounds the read: if the tab is still held by the abandoned load, the race yields "held"
      // after 10 seconds and the comparison fails with a clear value. The timer is unreferenced so
      // it does not keep the process alive after a quick read.
      const held = new Promise<string>((resolve) => setTimeout(() => resolve('held'), 10_000).unref());
      const read = f.execute({ action: 'snapshot' }).then((snapshot) => snapshot.url);
      expect(await Promise.race([read, held]), move).toBe(page(host, shows));
      await f.browser.port.dispose();
    }
  }, 60_000);

  it(titled("keeps the user's load of a page that replaces itself, and the pane follows its states"), async () => {
    serve('/replacing', `<!doctype html><title>Leaving</title><script>location.replace('/second')</script>`);
    const f = fixture();
    const state = await f.browser.userNavigate(f.identity, page('site-h.test', '/replacing'));
    expect(state.visible).toBe(true);
    // The load may be reported before the replacement has happened, so the second page is looked
    // for among all pushed states and not in the returned one.
    await until(() => f.states.some((pushed) => pushed.title === 'Second'), 'the replacement page to be pushed');
    await f.browser.port.dispose();
  }, 30_000);
});

run('downloads of a guest', () => {
  it(titled('saves under a new name, replaces a file only with a complete download, and cancels what the user or the file system refuses'), async () => {
    const folder = realpathSync(mkdtempSync(join(tmpdir(), 'ornik-downloads-')));
    mkdirSync(join(folder, 'taken-dir'));
    writeFileSync(join(folder, 'keep.txt'), 'old');
    // Answers for the save dialog, used in order, one per download. A null, like an empty queue,
    // cancels the dialog.
    const answers: (string | null)[] = [];
    const log = createRecordingMainLog();
    const wiring = createDownloadApprovalWiring({
      showSaveDialog: async () => {
        const answer = answers.shift() ?? null;
        return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
      },
      log,
    });
    const f = fixture({ ...wiring, log });
    await f.execute({ action: 'navigate', url: page('site-k.test', '/plain') });
    const guest = await f.guestOf(f.browser.port.peek(f.identity)!.id);
    // The answer is queued and the listener registered before the link is clicked, since the
    // dialog and the download event can both come before evaluate returns.
    const download = async (name: string, answer: string | null) => {
      answers.push(answer);
      const seen = guest.page.waitForEvent('download');
      await guest.page.evaluate(`(() => {
        const link = document.createElement('a');
        link.href = ${JSON.stringify(`/download/${name}`)};
        link.download = '';
        document.body.append(link);
        link.click();
      })()`);
      return seen;
    };
    // The content is compared as well as the existence, because a path may already hold an older
    // file, as "keep.txt" does.
    const settle = async (path: string, content: string) => until(() => existsSync(path) && readFileSync(path, 'utf8') === content, `${path} to hold ${content}`);
    try {
      await download('fresh.txt', join(folder, 'fresh.txt'));
      await settle(join(folder, 'fresh.txt'), 'content of fresh.txt');

      const aborted = await download('aborted.txt', join(folder, 'keep.txt'));
      expect(await aborted.failure()).not.toBeNull();
      // The data is first written to a neighbouring file with this marker in its name. Once that
      // file is gone the failed download has been cleaned up, and the check that the old content
      // survived comes at the right moment.
      await until(() => readdirSync(folder).every((entry) => !entry.includes('.ornik-download-')), 'the sibling to be released');
      expect(readFileSync(join(folder, 'keep.txt'), 'utf8')).toBe('old');

      // Same target as the aborted download, this time with a full body: the old text is replaced.
      await download('keep.txt', join(folder, 'keep.txt'));
      await settle(join(folder, 'keep.txt'), 'content of keep.txt');

      // Refused or cancelled, nothing lands in the folder, however far the transfer itself got.
      await (await download('dir.txt', join(folder, 'taken-dir'))).failure();
      await (await download('never.txt', null)).failure();
      await until(() => answers.length === 0, 'both dialogs');
      // The list must match exactly, so a leftover partial file would fail the test just as an
      // unwanted "dir.txt" or "never.txt" would.
      expect(readdirSync(folder).sort()).toEqual(['fresh.txt', 'keep.txt', 'taken-dir']);
      // One chosen path was an existing directory, which a file cannot replace. That refusal has
      // to leave a log entry, whereas the folder listing alone could not tell it from a cancelled
      // dialog.
      expect(log.entries.some((entry) => entry.event === 'ornik.desktop.visible_browser.download_reservation_failed')).toBe(true);
    } finally {
      // The browser is disposed before the folder is removed, so that no download is still writing
      // into it.
      await f.browser.port.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
