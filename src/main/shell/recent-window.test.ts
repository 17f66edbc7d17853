/*
 * Checks that the message records of headless pages are bounded: each test sends 40 messages more
 * than the limit and expects only the newest to remain, oldest first. Window pages and in-process
 * pages share one parameterized test for sends, and invokes get their own.
 */
import { describe, expect, it } from 'vitest';
import { testWindowOptions } from '../testing/index.js';
import { createInProcessShellPage } from './in-process-shell-page.js';
import { createNodeShell } from './node-shell.js';
import { RECENT_MESSAGES_KEPT } from './recent-window.js';

const shell = () => createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });
const MESSAGES = RECENT_MESSAGES_KEPT + 40;

describe('the traffic a headless page keeps', () => {
  it.each([
    [
      'a window page, of the messages sent to it',
      () => {
        const page = shell().windows.create(testWindowOptions()).page;
        return { send: (n: number) => page.send('push', n), kept: () => page.sent.map((message) => message.args[0]) };
      },
    ],
    [
      'an in-process page, of its own sends',
      () => {
        // The array is taken once, before anything is sent, so later entries show up only because
        // the record is trimmed in place.
        const { side, outgoing } = createInProcessShellPage({ channels: shell().channels, url: 'app://page' });
        return { send: (n: number) => side.send('note', n), kept: () => outgoing.map((message) => message.args[0]) };
      },
    ],
  ])('keeps the latest messages of %s, in order', (_case, open) => {
    const { send, kept } = open();
    for (let n = 0; n < MESSAGES; n += 1) send(n);
    // With 256 kept of 296 sent, the numbers 40 to 295 remain.
    expect(kept()).toEqual(Array.from({ length: RECENT_MESSAGES_KEPT }, (_, index) => MESSAGES - RECENT_MESSAGES_KEPT + index));
  });

  it('keeps the latest invokes of an in-process page too', async () => {
    const node = shell();
    node.channels.handle('ask', (_event, n) => n);
    const { side, outgoing } = createInProcessShellPage({ channels: node.channels, url: 'app://page' });
    // Awaited one by one, so the invokes are recorded in counting order and the last entry carries
    // 295.
    for (let n = 0; n < MESSAGES; n += 1) await side.invoke('ask', n);
    expect(outgoing).toHaveLength(RECENT_MESSAGES_KEPT);
    expect(outgoing.at(-1)).toEqual({ kind: 'invoke', channel: 'ask', args: [MESSAGES - 1] });
  });
});
