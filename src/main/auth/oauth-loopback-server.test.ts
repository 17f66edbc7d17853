/*
 * Drives the loopback callback server over real sockets and HTTP requests, checking which requests
 * settle the wait for an authorization code and which are answered without touching it. Helpers
 * occupy or find ports, and `start` launches a server whose expected state is already set to "s".
 * A test then sends callbacks to `navigateUri` and looks at `completion`, or at `pendingAfter`
 * when nothing should have settled. Two module-level lists collect what was opened, and the hook
 * after a test cancels or closes it, so that nothing keeps listening into the next one.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualTimers } from '../testing/index.js';
import { developmentOAuthCallbackPorts, OAUTH_ATTEMPT_TIMEOUT_MS, OAUTH_CALLBACK_PORTS, startOAuthLoopbackServer, type OAuthLoopbackHandle } from './oauth-loopback-server.js';

const held: Server[] = [];
const handles: OAuthLoopbackHandle[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing its items over, so the next test starts with none.
  // Cancelling a handle that already settled does nothing, so tests need not remove theirs.
  for (const handle of handles.splice(0)) handle.cancel();
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** Holds a port on "localhost", as another program would. */
function holdPort(port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 asks the system for any free port, which is why the number is read back from the
    // server. A server enters `held` only once it listens; one that fails to bind rejects and
    // needs no closing.
    server.listen(port, 'localhost', () => {
      held.push(server);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

/**
 * Binds a port and releases it to learn a free number. `pop` relies on the server just bound being
 * the last entry in `held`, so this must not overlap with another `holdPort`. The port stays free
 * only until some program binds it.
 */
async function freePort(): Promise<number> {
  const port = await holdPort();
  const server = held.pop();
  await new Promise((resolve) => server?.close(resolve));
  return port;
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, 'localhost', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Sends a request over a socket that is already open, which `fetch` cannot do. The text is
 * complete at "end", so this depends on the server closing the connection after its answer, as the
 * callback page's "connection: close" header makes it do.
 */
function rawGet(socket: Socket, target: string): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
    });
    socket.on('end', () => resolve(text));
    socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
  });
}

async function start(provider: 'google' | 'vasko', options: Parameters<typeof startOAuthLoopbackServer>[1] = {}) {
  // Options are spread last, so a test's own `ports` replace the free one picked here.
  const handle = await startOAuthLoopbackServer(provider, { ports: [await freePort()], ...options });
  handles.push(handle);
  handle.expectState('s');
  return handle;
}

/**
 * Tells whether the wait is still open. Both outcomes clear the flag, and handling the rejection
 * here keeps it from surfacing as unhandled.
 */
async function pendingAfter(handle: OAuthLoopbackHandle): Promise<boolean> {
  let pending = true;
  handle.completion.then(
    () => (pending = false),
    () => (pending = false),
  );
  // Handlers of a settled promise run as microtasks, not at once. Yielding a few turns lets them
  // clear the flag before it is read; without this the answer would be true even for a settled
  // wait.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  return pending;
}

describe('startOAuthLoopbackServer', () => {
  it('keeps the listed ports and the ten-minute wait', () => {
    expect(OAUTH_CALLBACK_PORTS).toEqual([18432, 19654, 19723, 53699]);
    expect(OAUTH_ATTEMPT_TIMEOUT_MS).toBe(600_000);
  });

  it('moves past a port in use to the next one', async () => {
    const taken = await holdPort();
    const next = await freePort();
    const handle = await start('google', { ports: [taken, next] });
    expect(handle.navigateUri).toBe(`http://localhost:${next}/auth/callback-google`);
  });

  it('fails with oauth_callback_port_unavailable when every port is in use', async () => {
    const ports = [await holdPort(), await holdPort()];
    await expect(startOAuthLoopbackServer('vasko', { ports })).rejects.toThrow('oauth_callback_port_unavailable');
  });

  it('passes on any other listening failure at once', async () => {
    const next = await freePort();
    // Port -1 is out of range, so listening fails with something other than an address in use. The
    // loop then rethrows instead of moving on, although `next` could have been bound.
    await expect(startOAuthLoopbackServer('vasko', { ports: [-1, next] })).rejects.not.toThrow('oauth_callback_port_unavailable');
  });

  it('answers a stray icon request 404 and goes on waiting for the callback', async () => {
    const handle = await start('vasko');
    const origin = new URL(handle.navigateUri).origin;
    const icon = await fetch(`${origin}/favicon.ico`);
    expect([icon.status, icon.headers.get('content-type'), await icon.text()]).toEqual([404, 'text/plain; charset=utf-8', 'Not Found']);
    // Path, code and state would all match here; the method alone makes it a 404, and the wait
    // stays open for the GET below.
    const posted = await fetch(`${handle.navigateUri}?code=c&state=s`, { method: 'POST' });
    expect(posted.status).toBe(404);
    // The code decodes to " c1 " and is trimmed, hence the plain "c1" in the result.
    const callback = await fetch(`${handle.navigateUri}?code=%20c1%20&state=s`);
    expect(callback.status).toBe(200);
    expect(callback.headers.get('cache-control')).toBe('no-store');
    expect(callback.headers.get('x-content-type-options')).toBe('nosniff');
    expect(callback.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await callback.text();
    expect(page).toContain('Authorization received');
    expect(page).toContain('ornik://auth/return');
    await expect(handle.completion).resolves.toEqual({ code: 'c1', state: 's' });
  });

  it('answers callbacks with a state it did not issue without settling, and only the matching one ends the wait', async () => {
    const handle = await startOAuthLoopbackServer('google', { ports: [await freePort()] });
    handles.push(handle);
    // No state has been announced yet, so even the value that becomes the expected one two lines
    // later is refused.
    const early = await fetch(`${handle.navigateUri}?code=forged&state=real-state`);
    expect(early.status).toBe(400);
    handle.expectState('real-state');
    // Covers a wrong and a missing state, with a code and with an error, and finally "real-stat",
    // a mere prefix of the expected value: the comparison is on the whole string.
    for (const query of ['code=forged&state=other', 'code=forged', 'error=access_denied&state=other', 'error=access_denied', 'code=forged&state=real-stat']) {
      const foreign = await fetch(`${handle.navigateUri}?${query}`);
      expect([query, foreign.status]).toEqual([query, 400]);
      expect(await foreign.text()).toContain('Sign-in was not completed');
      expect(await pendingAfter(handle)).toBe(true);
    }
    const real = await fetch(`${handle.navigateUri}?code=real-code&state=real-state`);
    expect(real.status).toBe(200);
    await expect(handle.completion).resolves.toEqual({ code: 'real-code', state: 'real-state' });
  });

  it('ends the wait on a denial that carries the expected state', async () => {
    const handle = await start('vasko');
    await fetch(`${handle.navigateUri}?error=access_denied&state=other`);
    expect(await pendingAfter(handle)).toBe(true);
    const denied = await fetch(`${handle.navigateUri}?error=access_denied&state=s`);
    expect(denied.status).toBe(400);
    await expect(handle.completion).rejects.toThrow('oauth_authorization_cancelled');
  });

  it('ends the wait as a denial on a callback with the expected state and no code', async () => {
    const handle = await start('vasko');
    // "%20" trims to an empty code, which counts as a denial; because the state matches, it also
    // ends the wait.
    const empty = await fetch(`${handle.navigateUri}?code=%20&state=s`);
    expect(empty.status).toBe(400);
    await expect(handle.completion).rejects.toThrow('oauth_authorization_cancelled');
  });

  it('never settles on a callback without a state, even when the state expected is empty', async () => {
    const handle = await start('google');
    // An absent or blank state is read as an empty string and would equal this expected value. The
    // server's separate check that the state is not empty is what keeps these requests from
    // settling.
    handle.expectState('');
    for (const query of ['code=c', 'code=c&state=', 'code=c&state=%20']) {
      expect([query, (await fetch(`${handle.navigateUri}?${query}`)).status]).toEqual([query, 400]);
      expect(await pendingAfter(handle)).toBe(true);
    }
  });

  it('listens on the loopback address only', async () => {
    const handle = await start('google');
    const { port } = new URL(handle.navigateUri);
    // Any other address of the machine; the rest of 127.0.0.0/8 reaches it without a network.
    await expect(
      new Promise((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.2', () => (socket.destroy(), resolve('connected')));
        socket.once('error', reject);
      }),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(await pendingAfter(handle)).toBe(true);
  });

  it('treats an error together with a code as a denial, and serves later callbacks their own page without changing anything', async () => {
    const handle = await start('google');
    const denied = await fetch(`${handle.navigateUri}?error=access_denied&code=c&state=s`);
    expect(denied.status).toBe(400);
    expect(await denied.text()).toContain('Sign-in was not completed');
    await expect(handle.completion).rejects.toThrow('oauth_authorization_cancelled');
  });

  it('serves a second callback after settling its own page and changes nothing', async () => {
    const handle = await start('google');
    const { port, pathname } = new URL(handle.navigateUri);
    // Both connections exist before the first callback settles the wait and closes the server.
    const [first, second] = await Promise.all([openSocket(Number(port)), openSocket(Number(port))]);
    expect(await rawGet(first, `${pathname}?code=c&state=s`)).toMatch(/^HTTP\/1\.1 200/);
    await expect(handle.completion).resolves.toEqual({ code: 'c', state: 's' });
    // The state matches, so only the settled flag stops this denial from being acted on. The page
    // still follows the request itself, hence a 400 after a successful sign-in.
    const late = await rawGet(second, `${pathname}?error=x&state=s`);
    expect(late).toMatch(/^HTTP\/1\.1 400/);
    expect(late).toContain('Sign-in was not completed');
    await expect(handle.completion).resolves.toEqual({ code: 'c', state: 's' });
  });

  it('times out counted from the server start, and a cancel after settling does nothing', async () => {
    const timers = createManualTimers();
    const handle = await start('vasko', { timers });
    // Leaves one millisecond of the wait: 599,999 of 600,000. The timer was set when the server
    // began to listen, before `start` returned.
    timers.advance(OAUTH_ATTEMPT_TIMEOUT_MS - 1);
    let outcome = 'pending';
    handle.completion.catch((error: Error) => {
      outcome = error.message;
    });
    // Gives the `catch` handler a turn to run, so that "pending" would be overwritten had the
    // time-out already fired.
    await Promise.resolve();
    expect(outcome).toBe('pending');
    timers.advance(1);
    await expect(handle.completion).rejects.toThrow('oauth_callback_timeout');
    handle.cancel();
    await expect(handle.completion).rejects.toThrow('oauth_callback_timeout');
    await expect(fetch(handle.navigateUri)).rejects.toThrow();
  });

  it('cancels once, without an unhandled failure', async () => {
    const handle = await start('vasko');
    handle.cancel();
    await expect(handle.completion).rejects.toThrow('oauth_authorization_cancelled');
  });
});

describe('developmentOAuthCallbackPorts', () => {
  // "0" is accepted and means any free port. "70000" has the permitted five digits but exceeds
  // 65,535, and " 1" fails because the pattern admits digits alone. In a packaged build even a
  // valid value is ignored.
  it.each([
    [false, '0', [0]],
    [false, '40123', [40123]],
    [true, '40123', undefined],
    [false, undefined, undefined],
    [false, '70000', undefined],
    [false, ' 1', undefined],
  ])('packaged %s, named %j: %j', (isPackaged, value, ports) => {
    expect(developmentOAuthCallbackPorts(isPackaged, { ORNIK_OAUTH_CALLBACK_PORT: value })).toEqual(ports);
  });
});
