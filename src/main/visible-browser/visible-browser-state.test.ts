/*
 * Checks that the state builders produce records the shared schema accepts, and when a workspace
 * file grant still counts as in use by a tab.
 */
import { describe, expect, it } from 'vitest';
import { OrnikBrowserStateSchema } from '../../shared/index.js';
import { anyTabStillOnGrant, emptyState, newViewId, NULL_VIEW_ID, tabState } from './visible-browser-state.js';

const IDENTITY = { workspaceId: 'w1', sessionId: 's1' };

describe('visible browser state', () => {
  it('gives view ids and states the channel accepts, cutting overlong titles and addresses', () => {
    const viewId = newViewId();
    expect(viewId).not.toBe(newViewId());
    expect(OrnikBrowserStateSchema.parse(emptyState(IDENTITY, NULL_VIEW_ID))).toMatchObject({ visible: false, url: '' });
    const pending = tabState({ identity: IDENTITY, viewId, partition: 'persist:p', paused: false, guest: null, extra: { activateRequested: true } });
    expect(OrnikBrowserStateSchema.parse(pending)).toMatchObject({ visible: true, agentPaused: false, partition: 'persist:p', url: '', activateRequested: true });
    const long = tabState({
      identity: IDENTITY,
      viewId,
      partition: 'persist:p',
      paused: true,
      guest: { url: `https://example.test/#${'a'.repeat(9000)}`, title: `${'t'.repeat(4095)}😀`, canGoBack: true, canGoForward: false, loading: true },
    });
    const parsed = OrnikBrowserStateSchema.parse(long);
    expect(parsed.url).toHaveLength(8192);
    // The emoji takes two UTF-16 units, making the title 4,097 long. A plain cut at 4,096 would
    // leave half of it, so the whole character is dropped and 4,095 remain.
    expect(parsed.title).toBe('t'.repeat(4095));
  });

  it.each([
    ['a pending tab', [null], true],
    ['about:blank', ['about:blank'], true],
    ['an unparsable address', ['::'], true],
    ['a file of the grant', ['https://example.test/', 'ornik-workspace-file://g1/a.html'], true],
    ['only web pages', ['https://example.test/'], false],
    ['a file of another grant', ['ornik-workspace-file://g2/a.html'], false],
    ['no tabs', [], false],
  ])('keeps the grant for %s: %s', (_name, urls, kept) => {
    // One matching tab is enough. A tab with no address yet, a blank one or one that cannot be
    // parsed also keeps the grant, while an empty list does not.
    expect(anyTabStillOnGrant(urls.map((currentUrl) => ({ currentUrl })), 'g1')).toBe(kept);
  });
});
