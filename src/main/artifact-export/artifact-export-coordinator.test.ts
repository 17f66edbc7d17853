/*
 * Runs the coordinator's three exports, plain copy, PPTX deck and rendered PDF or PNG, against a
 * scripted source and real files in a temporary directory. exportAccess builds a source that
 * records its calls, and coordinatorWith builds a coordinator whose save dialog is scripted and
 * recorded. A test then checks the outcome along with the order of source calls, the names
 * proposed to the dialog and what ended up on disk. That order matters because the exports differ
 * in when they prepare, read and close a handle relative to the dialog.
 */
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog, createScriptedRenderDocuments, createScriptedRenderWindow, SCRIPTED_PDF_BYTES, type ScriptedRenderWindow } from '../testing/index.js';
import { ArtifactExportCoordinator, type ArtifactExportCoordinatorOptions, type ArtifactExportScope } from './artifact-export-coordinator.js';
import { NODE_ARTIFACT_EXPORT_FILE_SYSTEM } from './artifact-export-file-system.js';
import type { ArtifactExportSource } from './artifact-export-source.js';

const ARTIFACT = '0b0e1c2a-3d4e-4f50-8a6b-7c8d9e0f1a2b';
const SCOPE: ArtifactExportScope = { workspaceId: 'w1', sessionId: 's1' };
/**
 * Plain ASCII, so its string length equals its encoded byte length; the PPTX test relies on that
 * when it expects one read of DECK_HTML.length bytes.
 */
const DECK_HTML = '<section class="slide"><h1>One</h1></section><section class="slide"><h1>Two</h1></section>';

/**
 * Replaced before each test, so a check that lists the directory sees only what its own test
 * wrote. The helpers look it up when they run, not when they are defined.
 */
let directory: TemporaryDirectory;
beforeEach(() => {
  directory = createTemporaryDirectory('ornik-export-coordinator-');
});
afterEach(() => directory.remove());

/** An export access over fixed bytes that records what was asked of it. */
function exportAccess(bytes: Uint8Array, options: { readonly displayName?: string; readonly changeAfterReads?: number; readonly revalidation?: string; readonly descriptor?: Record<string, unknown> | null; readonly prepareFails?: boolean } = {}) {
  const calls: string[] = [];
  let reads = 0;
  const source: ArtifactExportSource = {
    prepare: (input) => {
      // Recorded before the failure switches below, so a prepare that throws or refuses still
      // appears in the call list.
      calls.push(`prepare:${input.workspaceId}/${input.sessionId}`);
      if (options.prepareFails === true) throw new Error('prepare_failed');
      if (options.descriptor === null) return { status: 'unavailable' };
      // The overrides are spread last, so a case can spoil a single field, such as a blank
      // exportHandle or a byteLength of 0, and leave the rest of the descriptor valid.
      return { status: 'available', descriptor: { exportHandle: 'h1', artifactId: ARTIFACT, displayName: options.displayName ?? 'Quarterly report.html', byteLength: bytes.byteLength, ...options.descriptor } };
    },
    read: ({ offset, length }) => {
      calls.push(`read:${offset}+${length}`);
      reads += 1;
      // The count includes the current read: with changeAfterReads at 1 the first read succeeds
      // and the second answers source_changed.
      if (options.changeAfterReads !== undefined && reads > options.changeAfterReads) return { status: 'source_changed' };
      // The end is reached when the requested range touches the last byte: for 1,048,586 bytes,
      // the read at 1,048,576 of length 10 gives eof, the one at 0 does not.
      return { status: 'available', bytes: bytes.slice(offset, offset + length), eof: offset + length >= bytes.byteLength };
    },
    revalidate: () => (calls.push('revalidate'), { status: options.revalidation ?? 'available' }),
    close: () => void calls.push('close'),
  };
  return { source, calls };
}

/**
 * Options are spread over the defaults, so a test can replace any collaborator. One that passes
 * its own chooseDestination bypasses the recording here, and its dialogs list stays empty.
 */
function coordinatorWith(options: Partial<ArtifactExportCoordinatorOptions> & { readonly chosen?: string | null; readonly onDialog?: () => void } = {}) {
  const dialogs: string[] = [];
  const log = createRecordingMainLog();
  const coordinator = new ArtifactExportCoordinator({
    resolveScope: () => SCOPE,
    chooseDestination: (proposedName, scope) => {
      dialogs.push(`${proposedName}@${scope.workspaceId}`);
      // Runs while the dialog counts as open, after the name was proposed and before the answer,
      // so a test can change the world in that gap.
      options.onDialog?.();
      // Left out and null mean different things: without a value the dialog picks the default
      // file, with null the user cancels.
      const chosen = options.chosen === undefined ? directory.file('chosen name.bin') : options.chosen;
      return chosen === null ? { status: 'cancelled' } : { status: 'selected', path: chosen };
    },
    log,
    ...options,
  });
  return { coordinator, dialogs, log };
}

/**
 * The byte at index i is i modulo 256, so content shifted by anything but a multiple of 256 fails
 * the comparison.
 */
const bytesOf = (length: number) => Buffer.alloc(length, Uint8Array.from({ length: 256 }, (_, index) => index));
const encode = (text: string) => new TextEncoder().encode(text);

describe('the plain copy', () => {
  it('streams the artifact to the chosen file, replacing what was there, and names the artifact in the reply', async () => {
    // One full copy chunk of 1,048,576 bytes plus ten, which forces a second, short read.
    const bytes = bytesOf(1_048_576 + 10);
    const { source, calls } = exportAccess(bytes);
    // The coordinator writes with overwriting allowed, because the save dialog has already asked;
    // this old content must be gone afterwards.
    writeFileSync(directory.file('chosen name.bin'), 'old');
    // Flushes return at once: on a busy disk a real one can take minutes, and the writer's own tests cover them.
    const { coordinator, dialogs } = coordinatorWith({ fileSystem: { ...NODE_ARTIFACT_EXPORT_FILE_SYSTEM, syncHandle: async () => undefined } });
    expect(await coordinator.export({ artifactId: ARTIFACT, source, isCancelled: () => false })).toEqual({ status: 'exported', displayName: 'Quarterly report.html' });
    expect(dialogs).toEqual(['Quarterly report.html@w1']);
    // Compared as one buffer: element-wise equality of megabytes takes the test's whole time.
    expect(readFileSync(directory.file('chosen name.bin')).equals(bytes)).toBe(true);
    // The handle taken for the proposed name is closed before the dialog; the copy reads through a fresh one.
    expect(calls).toEqual(['prepare:w1/s1', 'close', 'prepare:w1/s1', 'read:0+1048576', 'read:1048576+10', 'revalidate', 'close']);
  });

  it('ends a copy whose source changes midway in unavailable with nothing written', async () => {
    // At 1,048,576 bytes a chunk this size takes three reads, the last of 902,848 bytes, so a
    // change after the first falls in the middle of the copy.
    const { source, calls } = exportAccess(bytesOf(3_000_000), { changeAfterReads: 1 });
    const { coordinator } = coordinatorWith();
    expect(await coordinator.export({ artifactId: ARTIFACT, source, isCancelled: () => false })).toEqual({ status: 'unavailable' });
    // An empty listing rules out a leftover temporary file as well as a partial destination.
    expect(readdirSync(directory.path)).toEqual([]);
    // Each handle it prepared, the one for the proposed name and the one it copied through, is closed once.
    expect([calls.filter((call) => call.startsWith('prepare')), calls.filter((call) => call === 'close')].map((list) => list.length)).toEqual([2, 2]);
  });

  it('ends as cancelled when the page goes while the dialog is open, though a path was chosen', async () => {
    let gone = false;
    const { source, calls } = exportAccess(bytesOf(10));
    // The dialog still answers with a path here. The coordinator asks isCancelled again after the
    // answer and then drops the path.
    const { coordinator } = coordinatorWith({ onDialog: () => (gone = true) });
    expect(await coordinator.export({ artifactId: ARTIFACT, source, isCancelled: () => gone })).toEqual({ status: 'cancelled' });
    expect(existsSync(directory.file('chosen name.bin'))).toBe(false);
    // No second prepare: the page's absence is noticed before the source is opened again for the
    // copy.
    expect(calls).toEqual(['prepare:w1/s1', 'close']);
  });

  it('copies through a handle prepared after the dialog, so one that went idle meanwhile does not matter', async () => {
    const bytes = bytesOf(10);
    const calls: string[] = [];
    // Handles that still answer; read and revalidate look here, so an export that kept using a
    // dropped handle would end in unavailable.
    const live = new Set<string>();
    let prepared = 0;
    let sizeAfterDialog = bytes.byteLength;
    // Handles that are closed, or that the dialog outlived, read nothing.
    const source: ArtifactExportSource = {
      prepare: () => {
        prepared += 1;
        const exportHandle = `h${prepared}`;
        live.add(exportHandle);
        calls.push(`prepare:${exportHandle}`);
        return { status: 'available', descriptor: { exportHandle, artifactId: ARTIFACT, displayName: 'notes.txt', byteLength: prepared === 1 ? bytes.byteLength : sizeAfterDialog } };
      },
      read: ({ exportHandle, offset, length }) => (live.has(exportHandle) ? { status: 'available', bytes: bytes.slice(offset, offset + length), eof: offset + length >= bytes.byteLength } : { status: 'unavailable' }),
      revalidate: ({ exportHandle }) => ({ status: live.has(exportHandle) ? 'available' : 'unavailable' }),
      close: ({ exportHandle }) => void (live.delete(exportHandle), calls.push(`close:${exportHandle}`)),
    };
    // Drops whatever handle is live when the dialog opens. The copy succeeds because h2 is
    // prepared only after the answer.
    const { coordinator } = coordinatorWith({ onDialog: () => live.clear() });
    expect(await coordinator.export({ artifactId: ARTIFACT, source, isCancelled: () => false })).toEqual({ status: 'exported', displayName: 'notes.txt' });
    expect(readFileSync(directory.file('chosen name.bin')).equals(bytes)).toBe(true);
    expect(calls).toEqual(['prepare:h1', 'close:h1', 'prepare:h2', 'close:h2']);
    // An artifact that is not the one the dialog proposed by the time it answers is not copied.
    calls.length = 0;
    sizeAfterDialog = 11;
    const other = directory.file('other.bin');
    const { coordinator: second } = coordinatorWith({ chosen: other });
    expect(await second.export({ artifactId: ARTIFACT, source, isCancelled: () => false })).toEqual({ status: 'unavailable' });
    expect([existsSync(other), calls]).toEqual([false, ['prepare:h3', 'close:h3', 'prepare:h4', 'close:h4']]);
  });

  // The columns are the case name, coordinator overrides, source overrides and the source calls
  // expected.
  it.each([
    ['no scope', { resolveScope: () => null }, {}, []],
    ['a scope that throws', { resolveScope: () => Promise.reject(new Error('diagnostics')) }, {}, []],
    ['a refused prepare', {}, { descriptor: null }, ['prepare:w1/s1']],
    ['a failing prepare', {}, { prepareFails: true }, ['prepare:w1/s1']],
    ['a blank handle, never closed', {}, { descriptor: { exportHandle: '  ' } }, ['prepare:w1/s1']],
    ['a descriptor of another artifact', {}, { descriptor: { artifactId: 'other' } }, ['prepare:w1/s1', 'close']],
    ['an empty name', {}, { descriptor: { displayName: '' } }, ['prepare:w1/s1', 'close']],
    ['a size of zero', {}, { descriptor: { byteLength: 0 } }, ['prepare:w1/s1', 'close']],
  ])('answers unavailable for %s before any dialog', async (_case, options, access, expectedCalls) => {
    const { source, calls } = exportAccess(bytesOf(10), access);
    const { coordinator, dialogs } = coordinatorWith(options);
    expect(await coordinator.export({ artifactId: ARTIFACT, source, isCancelled: () => false })).toEqual({ status: 'unavailable' });
    // A close is expected only once prepare gave a usable handle. A blank handle is rejected
    // before there is anything to close, while a wrong artifact, name or size is found later and
    // the handle is released.
    expect([calls, dialogs]).toEqual([expectedCalls, []]);
  });
});

describe('the PPTX export', () => {
  it('builds the deck from the slides and names the derived file in the reply', async () => {
    const { source, calls } = exportAccess(encode(DECK_HTML), { displayName: 'deck.html' });
    const { coordinator, dialogs } = coordinatorWith({ chosen: directory.file('mine.pptx') });
    expect(await coordinator.exportPptx({ artifactId: ARTIFACT, source, isCancelled: () => false })).toEqual({ status: 'exported', displayName: 'deck.pptx' });
    expect(dialogs).toEqual(['deck.pptx@w1']);
    // A PPTX file is a ZIP package, which begins with the letters PK.
    expect([...readFileSync(directory.file('mine.pptx')).subarray(0, 2)]).toEqual([0x50, 0x4b]);
    // Unlike the plain copy, this prepares once: the deck is built in memory before the dialog, so
    // the wait for the user needs no further reads and the handle is closed at the end.
    expect(calls).toEqual(['prepare:w1/s1', `read:0+${DECK_HTML.length}`, 'revalidate', 'close']);
  });

  // The first case reads well but yields no slides to build from; in the second the reads succeed
  // and only the final revalidation reveals the change.
  it.each([
    ['a deck without slides', encode('<p>no slides here</p>'), {}],
    ['bytes altered in place during the read', encode(DECK_HTML), { revalidation: 'source_changed' }],
  ])('answers unavailable for %s before any dialog', async (_case, bytes, access) => {
    const { source, calls } = exportAccess(bytes, access);
    const { coordinator, dialogs } = coordinatorWith();
    expect(await coordinator.exportPptx({ artifactId: ARTIFACT, source, isCancelled: () => false })).toEqual({ status: 'unavailable' });
    expect(dialogs).toEqual([]);
    expect(calls.at(-1)).toBe('close');
  });
});

describe('the rendered exports', () => {
  // Windows are handed out from the front of the list, and asking for more than were scripted
  // throws. The "window" events mark when a render really starts.
  function rendering(windows: ScriptedRenderWindow[], options: Partial<ArtifactExportCoordinatorOptions> = {}) {
    const documents = createScriptedRenderDocuments();
    const events: string[] = [];
    const made = coordinatorWith({
      createRenderWindow: () => {
        const window = windows.shift();
        if (window === undefined) throw new Error('no window left');
        events.push('window');
        return window;
      },
      openRenderDocument: documents.open,
      ...options,
    });
    return { ...made, documents, events };
  }

  it('renders one at a time: the second waits for the first, which fails, and still runs', async () => {
    const failing = createScriptedRenderWindow({ printToPDF: async () => Promise.reject(new Error('printer on fire')) });
    const working = createScriptedRenderWindow();
    // Saves under the proposed name, so the two exports get separate files instead of sharing the
    // default one.
    const { coordinator, events, log } = rendering([failing, working], { chooseDestination: (name) => ({ status: 'selected', path: directory.file(name) }) });
    const first = exportAccess(encode('<p>one</p>'), { displayName: 'one.html' });
    const second = exportAccess(encode('<p>two</p>'), { displayName: 'two.html' });
    // Both exports start before either is awaited, so only the coordinator's queue keeps the
    // renders apart.
    const outcomes = await Promise.all([
      coordinator.exportRendered({ artifactId: ARTIFACT, source: first.source, isCancelled: () => false, format: 'pdf', device: 'desktop' }).then((outcome) => (events.push('first done'), outcome)),
      coordinator.exportRendered({ artifactId: ARTIFACT, source: second.source, isCancelled: () => false, format: 'pdf', device: 'desktop' }),
    ]);
    // The printer's own message stays out of the reply; the caller gets a fixed detail code.
    expect(outcomes).toEqual([{ status: 'failed', reason: 'render_failed', detail: 'render_internal_error' }, { status: 'exported', displayName: 'two.pdf' }]);
    // Overlapping renders would show two "window" events before "first done".
    expect(events).toEqual(['window', 'first done', 'window']);
    expect(new Uint8Array(readFileSync(directory.file('two.pdf')))).toEqual(SCRIPTED_PDF_BYTES);
    expect(existsSync(directory.file('one.pdf'))).toBe(false);
    expect([first.calls.at(-1), second.calls.at(-1)]).toEqual(['close', 'close']);
    expect(log.entries.map((entry) => entry.event)).toEqual(['[artifact-export] render failed']);
  });

  it('answers unavailable when the artifact has left its session by its turn, after the dialog and without writing', async () => {
    let asked = 0;
    const { source, calls } = exportAccess(encode('<p>x</p>'));
    // The scope is resolved twice: once when the source is opened, which gets SCOPE, and again
    // when the job's turn comes, which gets null.
    const { coordinator, dialogs, events } = rendering([createScriptedRenderWindow()], { resolveScope: () => (++asked === 1 ? SCOPE : null) });
    expect(await coordinator.exportRendered({ artifactId: ARTIFACT, source, isCancelled: () => false, format: 'png', device: 'mobile' })).toEqual({ status: 'unavailable' });
    // The dialog was shown, yet no window was created and nothing was written. Once queued, the
    // job itself closes the handle, so this early end must still do so.
    expect([dialogs, events, readdirSync(directory.path), calls.at(-1)]).toEqual([['Quarterly report.png@w1'], [], [], 'close']);
  });

  it('passes the render failure detail on, and answers unavailable without a window factory', async () => {
    const { source } = exportAccess(encode('<p>x</p>'));
    const tall = createScriptedRenderWindow({ heights: [Number.MAX_SAFE_INTEGER] });
    const { coordinator } = rendering([tall]);
    const outcome = await coordinator.exportRendered({ artifactId: ARTIFACT, source, isCancelled: () => false, format: 'pdf', device: 'desktop' });
    // The detail is 48 characters, under the 200 the coordinator keeps, so it arrives whole.
    expect(outcome).toEqual({ status: 'failed', reason: 'render_failed', detail: 'render_height_exceeds_cap:9007199254740991>16384' });
    // Without a window factory the export ends before it touches the source or opens the dialog.
    const { coordinator: bare, dialogs } = coordinatorWith();
    expect(await bare.exportRendered({ artifactId: ARTIFACT, source, isCancelled: () => false, format: 'pdf', device: 'desktop' })).toEqual({ status: 'unavailable' });
    expect(dialogs).toEqual([]);
  });
});
