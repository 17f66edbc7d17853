import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../shell/index.js';
import { ORNIK_DESKTOP_BROWSER_STATE_CHANNEL } from '../../shared/index.js';
import type { OrnikMainLog } from '../logging/index.js';
import { createBrowserStatePush } from './browser-state-push.js';
import { emptyState, newViewId, tabState } from './visible-browser-state.js';

const IDENTITY = { workspaceId: 'w1', sessionId: 's1' };

function recordingLog(): OrnikMainLog & { readonly lines: Array<[string, Record<string, unknown>]> } {
  const lines: Array<[string, Record<string, unknown>]> = [];
  const info = (event: string, text?: unknown) => lines.push([event, JSON.parse(String(text)) as Record<string, unknown>]);
  return { lines, info: info as OrnikMainLog['info'], warn: () => undefined, error: () => undefined };
}

function windowSending(send: (channel: string, state: unknown) => void): ShellWindow {
  return { id: 3, isDestroyed: () => false, page: { id: 7, send } } as unknown as ShellWindow;
}

describe('browser state push', () => {
  it('sends states, logging pending and closing pushes', () => {
    const log = recordingLog();
    const sent: Array<[string, unknown]> = [];
    const viewId = newViewId();
    const push = createBrowserStatePush({ getMainWindow: () => windowSending((channel, state) => sent.push([channel, state])), isPending: (id) => id === viewId, log });
    const pending = tabState({ identity: IDENTITY, viewId, partition: 'persist:p', paused: false, guest: null });
    push(pending);
    push(emptyState(IDENTITY, newViewId()));
    expect(sent.map(([channel]) => channel)).toEqual([ORNIK_DESKTOP_BROWSER_STATE_CHANNEL, ORNIK_DESKTOP_BROWSER_STATE_CHANNEL]);
    expect(sent[0]?.[1]).toEqual(pending);
    expect(log.lines.map(([event]) => event)).toEqual(['ornik.browser.adoption.state_send', 'ornik.browser.adoption.state_send', 'ornik.browser.adoption.cleanup_notified']);
    expect(log.lines[0]?.[1]).toMatchObject({ viewId, pending: true, visible: true, windowId: 3, receiverWebContentsId: 7 });
  });

  it('logs a failed send and never raises it; sends nothing without a window', () => {
    const log = recordingLog();
    const failing = createBrowserStatePush({
      getMainWindow: () =>
        windowSending(() => {
          throw new Error('gone');
        }),
      isPending: () => false,
      log,
    });
    expect(() => failing(emptyState(IDENTITY, newViewId()))).not.toThrow();
    expect(log.lines.at(-1)).toEqual(['ornik.browser.adoption.state_send_failed', expect.objectContaining({ reason: 'ipc_send_failed', windowId: 3 })]);
    const windowless = createBrowserStatePush({ getMainWindow: () => null, isPending: () => false, log: recordingLog() });
    expect(() => windowless(emptyState(IDENTITY, newViewId()))).not.toThrow();
  });
});
