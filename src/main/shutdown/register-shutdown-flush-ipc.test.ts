/*
 * Runs the main side of the shutdown flush over a headless shell and a clock that moves only when
 * a test advances it. Each test calls setUp for its own shell, opens a page, requests a flush and
 * then plays the renderer by delivering acknowledgements into the channel registry. A request ends
 * by a matching acknowledgement, by the timeout or by clean-up. Tokens are predictable, so a test
 * can write out the one it expects or deliver a stale one.
 */
import { describe, expect, it } from 'vitest';
import { ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL } from '../../shared/index.js';
import { createNodeShell, type HeadlessWebPage } from '../shell/index.js';
import { createManualTimers, testWindowOptions } from '../testing/index.js';
import { registerShutdownFlushIpc } from './register-shutdown-flush-ipc.js';

const MAIN = 'file:///app/renderer/ornik.html?ornik-language=en';

async function setUp() {
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.0.0', keepAlive: false, exitProcess: () => undefined });
  const timers = createManualTimers();
  let tokens = 0;
  // The last digit counts the draws of this set-up: the first request gets a token ending in 0,
  // the second one ending in 1.
  const flush = registerShutdownFlushIpc({ channels: shell.channels, timers, randomUUID: () => `00000000-0000-4000-8000-00000000000${tokens++}` });
  const open = async () => {
    const window = shell.windows.create(testWindowOptions({ bounds: { width: 10, height: 10 } }));
    // The page must be loaded before a flush is requested, because the request remembers the
    // page's address at that moment and compares later answers with it.
    await window.page.loadURL(MAIN);
    return window.page;
  };
  const ack = (page: HeadlessWebPage, message: unknown, frame: HeadlessWebPage['mainFrame'] | { url: string; detached: boolean; parent: null } = page.mainFrame) =>
    shell.channels.deliver(ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL, { sender: page, senderFrame: frame }, message);
  return { shell, timers, flush, open, ack };
}

describe('the shutdown flush channel', () => {
  it('sends a fresh token and answers the acknowledgement of the same page main frame', async () => {
    const { flush, open, ack } = await setUp();
    const page = await open();
    const answer = flush.requestRendererFlush(page);
    expect(page.sent).toEqual([{ channel: ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL, args: ['00000000-0000-4000-8000-000000000000'] }]);
    // An answer of false still resolves the request; only a missing answer rejects it. The extra
    // key neither blocks the match nor reaches the result.
    ack(page, { token: '00000000-0000-4000-8000-000000000000', flushed: false, extra: 1 });
    await expect(answer).resolves.toEqual({ flushed: false });
  });

  // The subframe is a new object with the right address, so it fails on identity with the main
  // frame. The detached case keeps the identical object and fails on its flag alone.
  it.each([
    ['a subframe', (page: HeadlessWebPage) => ({ url: page.getURL(), detached: false, parent: page.mainFrame })],
    ['a detached main frame', (page: HeadlessWebPage) => Object.assign(page.mainFrame, { detached: true })],
  ])('ignores an acknowledgement from %s and times out', async (_name, frameOf) => {
    const { flush, open, timers, shell } = await setUp();
    const page = await open();
    const answer = flush.requestRendererFlush(page);
    shell.channels.deliver(ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL, { sender: page, senderFrame: frameOf(page) as HeadlessWebPage['mainFrame'] }, { token: '00000000-0000-4000-8000-000000000000', flushed: true });
    // No timeout is passed in setUp, so the default of 3000 applies: 2999 here and 1 more below
    // reach it.
    timers.advance(2999);
    const settled = await Promise.race([answer.then(() => 'settled', () => 'settled'), Promise.resolve('waiting')]);
    expect(settled).toBe('waiting');
    timers.advance(1);
    await expect(answer).rejects.toThrow('ornik_shutdown_flush_timeout');
  });

  it('ignores another page, a navigated page, malformed messages and unknown tokens; a late answer with the old token stays ignored', async () => {
    const { flush, open, ack, timers } = await setUp();
    const page = await open();
    const other = await open();
    const answer = flush.requestRendererFlush(page);
    const token = '00000000-0000-4000-8000-000000000000';
    ack(other, { token, flushed: true });
    ack(page, { token, flushed: 'yes' });
    ack(page, null);
    ack(page, { token: 'other', flushed: true });
    // The token and the frame are right from here on, but the address no longer equals the one
    // remembered at the request. An ignored answer leaves the timer running, so the timeout still
    // comes.
    page.navigate('https://example.com/');
    ack(page, { token, flushed: true });
    timers.advance(3000);
    await expect(answer).rejects.toThrow('ornik_shutdown_flush_timeout');
    page.navigate(MAIN);
    // Back at the right address, the old token finds nothing, since the timeout removed its entry.
    ack(page, { token, flushed: true });
    const next = flush.requestRendererFlush(page);
    ack(page, { token, flushed: true });
    ack(page, { token: '00000000-0000-4000-8000-000000000001', flushed: true });
    await expect(next).resolves.toEqual({ flushed: true });
  });

  it('cancels waiting requests on clean-up and stops listening', async () => {
    const { flush, open, shell, timers } = await setUp();
    const page = await open();
    const answer = flush.requestRendererFlush(page);
    flush.cleanup();
    await expect(answer).rejects.toThrow('ornik_shutdown_flush_cancelled');
    expect(shell.channels.listenerCount(ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL)).toBe(0);
    // Clean-up must also stop each request's timer, not just reject its promise.
    expect(timers.pending()).toBe(0);
  });
});
