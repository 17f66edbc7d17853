/*
 * Drives the hook with a fake guest page: the test captures the listener registered for the
 * context-menu event, fires it by hand and examines the request that reaches showContextMenu. The
 * fake's methods write to one shared list, so running the request's actions shows which guest
 * method each one reaches.
 */
import { describe, expect, it } from 'vitest';
import type { ShellGuestPageEvents } from '../shell/index.js';
import type { VisibleBrowserContextMenuRequest } from './guest-context-menu.js';
import { hookGuestContextMenu } from './guest-context-menu-hook.js';

describe('guest context-menu hook', () => {
  it('passes the clicked tab, its history abilities and display address, and its own actions', () => {
    let listener: ShellGuestPageEvents['context-menu'] | null = null;
    const calls: string[] = [];
    const requests: VisibleBrowserContextMenuRequest[] = [];
    hookGuestContextMenu({
      guest: {
        on: ((event: string, next: ShellGuestPageEvents['context-menu']) => {
          if (event === 'context-menu') listener = next;
        }) as never,
        canGoBack: () => false,
        // A throwing history query must come out as canGoForward false, with the request still
        // delivered.
        canGoForward: () => {
          throw new Error('gone');
        },
        getURL: () => 'ornik-workspace-file://g1/a.html',
        goBack: () => calls.push('back'),
        goForward: () => calls.push('forward'),
        reload: () => calls.push('reload'),
        inspectElement: (x, y) => calls.push(`inspect ${x} ${y}`),
        copyImageAt: (x, y) => calls.push(`copy ${x} ${y}`),
      },
      identity: { workspaceId: 'w', sessionId: 's' },
      viewId: 'ornik-browser-1',
      // Differs from what getURL returns, so the expected pageUrl shows that the display form is
      // the one passed on.
      displayUrl: () => 'file:///w/a.html',
      resolveWindow: () => null,
      showContextMenu: (request) => requests.push(request),
    });
    // Only x and y are given; mediaType 'none' in the expected params is filled in by
    // normalisation.
    (listener as unknown as ShellGuestPageEvents['context-menu'])({}, { x: 2, y: 3 });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ viewId: 'ornik-browser-1', window: null, params: { x: 2, y: 3, mediaType: 'none' }, capabilities: { canGoBack: false, canGoForward: false, pageUrl: 'file:///w/a.html' } });
    requests[0]?.actions.inspect(2, 3);
    requests[0]?.actions.copyImageAt(4, 5);
    requests[0]?.actions.goBack();
    expect(calls).toEqual(['inspect 2 3', 'copy 4 5', 'back']);
  });
});
