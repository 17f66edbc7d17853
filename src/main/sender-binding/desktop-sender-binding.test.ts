/*
 * Exercises sender bindings, the grants built on them and the committed preview reader against
 * in-memory pages and windows. The shared arrangement holds one page with id 7 hosted by window 1,
 * plus options whose callbacks append to arrays. A test changes the fakes, sends an event through
 * the real functions, then reads the arrays, the binding table and the recorded log. Each
 * arrangement has its own table and arrays, so a test that needs a second scenario builds a second
 * arrangement instead of resetting the first.
 */
import { unavailableAccess, unavailableExportAccess, unavailableRunAttachmentAccess, type ArtifactPreviewReadAnswer } from '@ornik/agent';
import { unavailableDraftAttachmentAccess } from '../attachments/index.js';
import { describe, expect, it } from 'vitest';
import { createRecordingMainLog } from '../testing/index.js';
import { createCommittedHtmlPreviewReader } from './committed-html-preview-reader.js';
import { describeSenderBindingRefusal, isTrustedAccountRendererRequest, isTrustedOrnikRendererRequest, senderBindingForEvent } from './desktop-sender-binding.js';
import type { DesktopAuthorityPort, DesktopRequestEvent, DesktopHostBinding, DesktopSenderBindingOptions, DesktopSenderBindingTable, DesktopSenderFrame, DesktopSenderPageEvent } from './desktop-sender-binding-types.js';
import { artifactBindingForEvent, draftAttachmentForEvent, runAttachmentPreviewForEvent } from './desktop-sender-grants.js';
import { isTrustedAttachmentAction } from './is-trusted-attachment-action.js';

const MAIN = 'file:///app/renderer/ornik.html';

/**
 * The methods read `page` through their closure, so a test can assign `destroyed`, `url` or
 * `mainFrame` and the next call sees it. The address is held twice, in `url` and in
 * `mainFrame.url`: changing only the first produces a mismatch, while moving the page properly
 * means replacing both.
 */
function fakePage(id: number, url = MAIN) {
  const listeners = new Map<DesktopSenderPageEvent, Set<(details?: unknown) => void>>();
  const page = {
    id,
    destroyed: false,
    url,
    mainFrame: { url, detached: false } as DesktopSenderFrame,
    isDestroyed: () => page.destroyed,
    getURL: () => page.url,
    on(event: DesktopSenderPageEvent, listener: (details?: unknown) => void) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      // Removes just this listener, and a repeated call has no effect, which matters because
      // revocation may run a remover more than once.
      return () => set.delete(listener);
    },
    emit(event: DesktopSenderPageEvent, details?: unknown) {
      // Iterates over a copy because revocation removes listeners while the event is being
      // delivered. A listener dropped by an earlier one is still called in this round.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(details);
    },
    // Sums over both page events, so a page with one live binding counts 2.
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
  return page;
}

function fakeWindow(id: number, page: { id: number }) {
  const closed = new Set<() => void>();
  const window = {
    id,
    page,
    destroyed: false,
    isDestroyed: () => window.destroyed,
    on(_event: 'closed', listener: () => void) {
      closed.add(listener);
      return () => closed.delete(listener);
    },
    close() {
      // Set before the listeners run, so they already see a destroyed window. The removers of the
      // access contexts depend on that state to decide whether to detach from the window.
      window.destroyed = true;
      for (const listener of [...closed]) listener();
    },
    listenerCount: () => closed.size,
  };
  return window;
}

/**
 * Overrides are spread last and so replace whole options, not parts of them. A test that changes
 * one authority method must spread the original authority itself.
 */
function setUp(overrides: Partial<DesktopSenderBindingOptions> = {}) {
  const page = fakePage(7);
  const windows = [fakeWindow(1, page)];
  const binds: string[] = [];
  const revokedContexts: string[] = [];
  const aborted: number[] = [];
  const htmlRevoked: number[] = [];
  let authorityFailure: Error | null = null;
  // Stands in for an access owner: it records the bind, then registers a revoker that records the
  // same name. Comparing `binds` with `revokedContexts` shows which contexts were opened and which
  // were ended.
  const registerContext = (name: string) => (host: DesktopHostBinding) => {
    binds.push(name);
    host.onWindowDestroyed(() => revokedContexts.push(name));
    return { name };
  };
  const authority: DesktopAuthorityPort = {
    getAuthority: () => {
      // Read at call time, so `failAuthority` can make the authority fail after a binding exists,
      // and passing null restores it.
      if (authorityFailure) throw authorityFailure;
      return { kind: 'desktop', ownerId: 'owner-1' };
    },
    bindArtifactPreview: (host) => ({ ...unavailableAccess, ...registerContext('preview')(host) }),
    bindArtifactExport: (host) => ({ ...unavailableExportAccess, ...registerContext('export')(host) }),
    bindRunAttachmentPreview: (host) => ({ ...unavailableRunAttachmentAccess, ...registerContext('run')(host) }),
  };
  const log = createRecordingMainLog();
  // The window list leaves out destroyed windows, so with these options a closed window is
  // reported as missing. Reaching the destroyed case takes a `resolveWindow` override.
  const options: DesktopSenderBindingOptions = {
    authority,
    windows: { all: () => windows.filter((window) => !window.destroyed) },
    isTrustedRendererUrl: (url) => url === MAIN,
    htmlArtifacts: { revokeSender: (id) => htmlRevoked.push(id) },
    // Records the id and then rejects, so every revocation in these tests also checks that a
    // failed upload abort stays without effect.
    abortAttachmentUploadsForSender: async (id) => {
      aborted.push(id);
      throw new Error('ignored');
    },
    log,
    ...overrides,
  };
  const table: DesktopSenderBindingTable = new Map();
  // The default is evaluated at each call and picks up a replaced `mainFrame`. An explicit null is
  // kept, since only undefined triggers the default.
  const event = (frame: DesktopSenderFrame | null = page.mainFrame) => ({ sender: page, senderFrame: frame });
  return {
    page, windows, binds, revokedContexts, aborted, htmlRevoked, log, options, table, event,
    failAuthority: (error: Error | null) => { authorityFailure = error; },
  };
}

describe('trusted renderer requests', () => {
  // The two booleans are the expected answers of the renderer test and of the stricter account
  // test. Rows two to four keep the address valid and vary only the main window, so the first
  // answer stays true while the second turns false.
  it.each<[string, (s: ReturnType<typeof setUp>) => Partial<DesktopSenderBindingOptions>, boolean, boolean]>([
    ['the main page in the main window', (s) => ({ resolveMainWindow: () => s.windows[0] ?? null }), true, true],
    ['a trusted page that is not the main window’s', () => ({ resolveMainWindow: () => fakeWindow(2, { id: 99 }) }), true, false],
    ['a trusted page while the main window is destroyed', (s) => ({ resolveMainWindow: () => ({ ...fakeWindow(1, s.page), isDestroyed: () => true }) }), true, false],
    ['a trusted page without a main window', () => ({ resolveMainWindow: () => null }), true, false],
    ['a page when no address test is configured', (s) => ({ isTrustedRendererUrl: undefined, resolveMainWindow: () => s.windows[0] ?? null }), false, false],
    ['a page at another address', (s) => ((s.page.url = 'https://evil.example/'), (s.page.mainFrame = { url: s.page.url, detached: false }), {}), false, false],
  ])('%s', (_name, arrange, trusted, account) => {
    const s = setUp();
    const options = { ...s.options, ...arrange(s) };
    // The events are built after `arrange` has run, so the row that replaces the frame sends the
    // new frame, not the old one.
    expect([isTrustedOrnikRendererRequest(options, s.event(s.page.mainFrame)), isTrustedAccountRendererRequest(options, s.event(s.page.mainFrame))]).toEqual([trusted, account]);
  });
});

describe('sender binding refusals', () => {
  // Each row breaks one condition and leaves the others intact, so the name of the row is the
  // exact reason expected. The `not_main_frame` row sends a distinct object with the same address,
  // which shows that frames are compared by identity.
  const cases: Array<[string, (s: ReturnType<typeof setUp>) => DesktopRequestEvent]> = [
    ['no_sender', () => ({ sender: null, senderFrame: null })],
    ['authority_unavailable:runtime_not_ready', (s) => (s.failAuthority(new Error('runtime_not_ready')), s.event())],
    ['sender_destroyed', (s) => ((s.page.destroyed = true), s.event())],
    ['no_sender_frame', (s) => s.event(null)],
    ['frame_detached', (s) => ((s.page.mainFrame = { url: MAIN, detached: true }), s.event())],
    ['not_main_frame', (s) => s.event({ url: MAIN, detached: false })],
    ['frame_url_mismatch', (s) => ((s.page.url = `${MAIN}#moved`), s.event())],
    ['window_missing', (s) => (s.windows.splice(0), s.event())],
  ];
  it.each(cases)('%s', (reason, arrange) => {
    const s = setUp();
    const event = arrange(s);
    expect(describeSenderBindingRefusal(s.options, event)).toBe(reason);
    // Ties the two functions together: whatever gets a reason from the description must also be
    // refused a binding.
    expect(senderBindingForEvent(s.options, s.table, event)).toBeUndefined();
  });

  it('reports a foreign authority and a destroyed window', () => {
    // The desktop kind alone is not enough; an empty owner id is refused as well.
    const foreign = setUp({ authority: { ...setUp().options.authority, getAuthority: () => ({ kind: 'desktop', ownerId: '' }) } });
    expect(describeSenderBindingRefusal(foreign.options, foreign.event())).toBe('authority_not_desktop');
    const s = setUp({ resolveWindow: () => ({ ...fakeWindow(1, { id: 7 }), isDestroyed: () => true }) });
    expect(describeSenderBindingRefusal(s.options, s.event())).toBe('window_destroyed');
    // Page 99 is not the sending page 7. Only a resolver can produce this mismatch, because the
    // list search selects windows by page id.
    const moved = setUp({ resolveWindow: () => fakeWindow(1, { id: 99 }) });
    expect(describeSenderBindingRefusal(moved.options, moved.event())).toBe('window_sender_mismatch');
    expect(senderBindingForEvent(moved.options, moved.table, moved.event())).toBeUndefined();
  });

  it('revokes the existing binding when a later request fails a check', () => {
    const s = setUp();
    const binding = senderBindingForEvent(s.options, s.table, s.event());
    expect(binding).toBeDefined();
    // The frame keeps its old address while the page reports a new one, so the second request
    // fails the frame check and takes the earlier binding down with it.
    s.page.url = `${MAIN}?next`;
    expect(senderBindingForEvent(s.options, s.table, s.event())).toBeUndefined();
    expect(s.table.size).toBe(0);
    expect(s.htmlRevoked).toEqual([7]);
  });
});

describe('sender binding lifecycle', () => {
  it('reuses the binding, and a page moved to another window is refused once and then bound afresh', () => {
    const s = setUp();
    const first = senderBindingForEvent(s.options, s.table, s.event());
    expect(senderBindingForEvent(s.options, s.table, s.event())).toBe(first);
    // Window 2 now hosts the same page. The next request finds a binding made for window 1,
    // revokes it and is refused; the one after that finds an empty table and binds to window 2.
    s.windows[0] = fakeWindow(2, s.page);
    expect(senderBindingForEvent(s.options, s.table, s.event())).toBeUndefined();
    // Every single check passes at this point, so the description falls through to its last
    // reason.
    expect(describeSenderBindingRefusal(s.options, s.event())).toBe('window_changed_or_revoked');
    const fresh = senderBindingForEvent(s.options, s.table, s.event());
    expect(fresh?.token).not.toBe(first?.token);
    expect(fresh?.window.id).toBe(2);
  });

  // Only a new document in the main frame ends the binding. Details that cannot be parsed, such as
  // the bare string, count as such a navigation.
  it.each([
    [{ isSameDocument: true, isMainFrame: true }, true],
    [{ isSameDocument: false, isMainFrame: false }, true],
    [{ isSameDocument: false, isMainFrame: true }, false],
    ['unreadable', false],
  ])('a navigation start %j keeps the binding: %s', (details, kept) => {
    const s = setUp();
    senderBindingForEvent(s.options, s.table, s.event());
    s.page.emit('did-start-navigation', details);
    expect(s.table.has(7)).toBe(kept);
  });

  it('revokes on process loss and removes every listener it installed', () => {
    const s = setUp();
    artifactBindingForEvent(s.options, s.table, s.event());
    // The two page listeners belong to the binding. The preview and export grants add listeners to
    // the window, not to the page.
    expect(s.page.listenerCount()).toBe(2);
    s.page.emit('render-process-gone');
    expect(s.table.size).toBe(0);
    expect(s.page.listenerCount()).toBe(0);
    // The window is still open here, so the removers must detach from it themselves: one listener
    // of the binding and one for each of the two contexts.
    expect(s.windows[0]?.listenerCount()).toBe(0);
    expect(s.revokedContexts).toEqual(['preview', 'export']);
  });

  it('a window close revokes once although several access owners listen', async () => {
    const s = setUp();
    artifactBindingForEvent(s.options, s.table, s.event());
    runAttachmentPreviewForEvent(s.options, s.table, s.event());
    s.windows[0]?.close();
    expect(s.revokedContexts.sort()).toEqual(['export', 'preview', 'run']);
    expect(s.htmlRevoked).toEqual([7]);
    // The abort starts in a microtask after revocation, so the list is still empty right after the
    // close. Yielding lets the callback run.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.aborted).toEqual([7]);
    expect(s.table.size).toBe(0);
  });

  it('a late revoke of an old binding leaves the newer binding in place', () => {
    const s = setUp();
    const old = senderBindingForEvent(s.options, s.table, s.event());
    old?.revoke();
    const fresh = senderBindingForEvent(s.options, s.table, s.event());
    // This binding was already revoked, so the call stops at its own flag and never touches the
    // entry that now belongs to the newer binding under id 7.
    old?.revoke();
    expect(s.table.get(7)).toBe(fresh);
  });
});

describe('grants', () => {
  it('binds artifact preview and export once, and only for the main page', () => {
    const s = setUp();
    artifactBindingForEvent(s.options, s.table, s.event());
    artifactBindingForEvent(s.options, s.table, s.event());
    // Two requests but one bind of each kind: the second request gets the same binding with its
    // grants already filled.
    expect(s.binds).toEqual(['preview', 'export']);

    const foreign = setUp();
    // Page and frame move together so that the frame check still passes and the refusal can only
    // come from the address test.
    foreign.page.url = 'https://elsewhere.test/';
    foreign.page.mainFrame = { url: foreign.page.url, detached: false };
    expect(artifactBindingForEvent(foreign.options, foreign.table, foreign.event())).toBeUndefined();
    expect(foreign.binds).toEqual([]);
    expect(foreign.log.entries.at(-1)).toMatchObject({ event: 'ornik.artifact_preview.sender_unbound', fields: { senderId: 7, reason: 'untrusted_renderer_url' } });
  });

  it('logs a subframe refusal as not_main_frame', () => {
    const s = setUp();
    artifactBindingForEvent(s.options, s.table, s.event({ url: MAIN, detached: false }));
    expect(s.log.entries.at(-1)).toMatchObject({ fields: { reason: 'not_main_frame' } });
  });

  it('a failing bind revokes the whole binding', () => {
    const s = setUp();
    // Preview is bound before the export bind throws, so one context is already open when the
    // failure happens and has to be revoked along with the binding.
    const options = { ...s.options, authority: { ...s.options.authority, bindArtifactExport: () => { throw new Error('export_down'); } } };
    expect(artifactBindingForEvent(options, s.table, s.event())).toBeUndefined();
    expect(s.table.size).toBe(0);
    expect(s.revokedContexts).toEqual(['preview']);
    expect(s.log.entries.at(-1)).toMatchObject({ event: 'ornik.artifact_preview.bind_failed', fields: { reason: 'export_down' } });
  });

  it('stores nothing when the binding is revoked while a grant is bound', () => {
    const s = setUp();
    // Each binder revokes the very binding it is being called for, reached through the table. The
    // grant it then returns must not be handed out, since its page has lost the binding.
    const options = {
      ...s.options,
      authority: { ...s.options.authority, bindRunAttachmentPreview: () => { s.table.get(7)?.revoke(); return unavailableRunAttachmentAccess; } },
      bindDraftAttachmentPreview: () => { s.table.get(7)?.revoke(); return unavailableDraftAttachmentAccess; },
    };
    expect(runAttachmentPreviewForEvent(options, s.table, s.event())).toBeUndefined();
    // The first request emptied the table, so this one creates a new binding before its own binder
    // revokes that too.
    expect(draftAttachmentForEvent(options, s.table, s.event())).toBeUndefined();
    expect(s.table.size).toBe(0);
  });

  it('yields a draft record with a null preview when no binder is configured', () => {
    const s = setUp();
    // The record itself is still returned, because the sender passed the checks; only the two
    // unconfigured abilities are null.
    expect(draftAttachmentForEvent(s.options, s.table, s.event())).toEqual({ preview: null, open: null });
  });

  it('names the thirteen trusted attachment actions', () => {
    expect(['attachment.pick', 'run_attachment.open', 'attachment.stage_pasted_files'].every(isTrustedAttachmentAction)).toBe(true);
    // `some` has to be false, so a single accepted name among these three would fail the test.
    expect(['draft_attachment.open', 'run_attachment_preview.read', 'draft_attachment_preview.inspect'].some(isTrustedAttachmentAction)).toBe(false);
  });
});

describe('committed HTML preview reader', () => {
  const bytes = (n: number) => new Uint8Array(n);
  // The committed length is 10. Reading 4 bytes at offset 6 ends at 10 and must report end of
  // file, while 4 bytes at offset 0 end at 4 and must not.
  it.each([
    ['a short answer', { status: 'available', bytes: bytes(3), eof: true }, 0, 4],
    ['no end of file at the end', { status: 'available', bytes: bytes(4), eof: false }, 6, 4],
    ['an early end of file', { status: 'available', bytes: bytes(4), eof: true }, 0, 4],
    ['a changed source', { status: 'source_changed' }, 0, 4],
  ] as const)('fails on %s', (_name, answer: ArtifactPreviewReadAnswer, offset, length) => {
    const read = createCommittedHtmlPreviewReader({ read: () => answer }, { previewHandle: 'h', byteLength: 10, artifactId: 'a' });
    expect(() => read(offset, length)).toThrow('html_preview_read_failed');
  });

  it('accepts the exact range and asks under the request handle', () => {
    const asked: unknown[] = [];
    const read = createCommittedHtmlPreviewReader(
      { read: (request) => (asked.push(request), { status: 'available', bytes: bytes(request.length), eof: request.offset + request.length === 10 }) },
      { previewHandle: 'h', byteLength: 10, artifactId: 'a' },
    );
    expect(read(0, 6).byteLength).toBe(6);
    expect(read(6, 4).byteLength).toBe(4);
    // The artifact id of the request is not passed on; reads are addressed by the preview handle
    // alone.
    expect(asked).toEqual([{ previewHandle: 'h', offset: 0, length: 6 }, { previewHandle: 'h', offset: 6, length: 4 }]);
  });
});
