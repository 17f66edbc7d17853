/*
 * Times two kinds of artifact export. The first part exports a 256 MiB file through the
 * coordinator and sets it against a plain copy followed by a flush, both reading the same source
 * file. The second renders a small HTML page to PDF and PNG through the shell's render windows,
 * and is skipped with a note when the shell offers none. In both parts the first pass is a warm-up
 * and any outcome other than success stops the bench.
 */
import { resolveWorkspaceFile } from '@ornik/agent';
import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { copyFile, open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ArtifactExportCoordinator, createOrnikRenderExportWindow, renderHtmlArtifactExport, type ArtifactExportSource, type RenderFormat } from '../src/main/artifact-export/index.js';
import { createArtifactVideoStreamRegistry, createHtmlArtifactDocumentStore, createOrnikArtifactProtocolRegistration } from '../src/main/html-artifact/index.js';
import { RENDER_EXPORT_DOCUMENT_SENDER_ID } from '../src/main/os-authority/index.js';
import { createNodeShell } from '../src/main/shell/index.js';
import { createRecordingMainLog } from '../src/main/testing/index.js';
import { median, report, withScratchDirectoryAsync } from './bench-support.js';

/**
 * The report labels spell out 256 MiB by hand, so they need changing along with this value.
 */
const BYTES = 256 * 1024 * 1024;
const ROUNDS = 3;
const RENDERS = 3;
const ARTIFACT = randomUUID();

/** An export access over an open file, reading each chunk where it is asked for. */
function fileSource(handle: FileHandle): ArtifactExportSource {
  return {
    prepare: () => ({ status: 'available', descriptor: { exportHandle: 'bench', artifactId: ARTIFACT, displayName: 'large.bin', byteLength: BYTES } }),
    read: async ({ offset, length }) => {
      const bytes = new Uint8Array(length);
      const { bytesRead } = await handle.read(bytes, 0, length, offset);
      // The array is cut to the bytes really read, so a short read passes on no zero padding. A 1
      // MiB read at offset 255 MiB reaches 268,435,456 and so reports the end.
      return { status: 'available', bytes: bytes.subarray(0, bytesRead), eof: offset + bytesRead >= BYTES };
    },
    revalidate: () => ({ status: 'available' }),
    close: () => undefined,
  };
}

await withScratchDirectoryAsync(async (directory) => {
  const source = join(directory, 'large.bin');
  writeFileSync(source, Buffer.alloc(BYTES, 0x5a));
  const exported: number[] = [];
  const copied: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    const target = join(directory, `export-${round}.bin`);
    const handle = await open(source, 'r');
    const coordinator = new ArtifactExportCoordinator({
      resolveScope: () => ({ workspaceId: 'w', sessionId: 's' }),
      // Answers with a fixed path in place of a dialog, so no waiting for a choice enters the
      // time.
      chooseDestination: () => ({ status: 'selected', path: target }),
      log: createRecordingMainLog(),
    });
    // The clock covers the export alone; opening the source and deleting the result stay outside.
    let started = performance.now();
    const outcome = await coordinator.export({ artifactId: ARTIFACT, source: fileSource(handle), isCancelled: () => false });
    const exportMs = performance.now() - started;
    await handle.close();
    if (outcome.status !== 'exported') throw new Error(`export failed: ${JSON.stringify(outcome)}`);
    // Each result is deleted before the next is made, so every pass creates a new file and the
    // disk holds at most the source and one copy.
    rmSync(target);
    const plain = join(directory, `plain-${round}.bin`);
    started = performance.now();
    await copyFile(source, plain);
    // The copy is reopened for writing because some platforms refuse to flush a read-only handle.
    // Without the flush the plain copy could finish with its data still in memory.
    const flushed = await open(plain, 'r+');
    await flushed.sync();
    await flushed.close();
    const copyMs = performance.now() - started;
    rmSync(plain);
    // The first round warms the page cache for both.
    if (round > 0) {
      exported.push(exportMs);
      copied.push(copyMs);
    }
  }
  report('artifact export, plain copy', {
    'export of 256 MiB, median ms': median(exported),
    'fs.copyFile then fsync, 256 MiB, median ms': median(copied),
    'export / copyFile then fsync (goal within 1.5)': median(exported) / median(copied),
  });
});

const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.0.0', keepAlive: false, exitProcess: () => undefined });
const windows = shell.renderWindows;
if (windows === null) {
  report('artifact export, render', { skipped: 'no Chromium on the PATH' });
} else {
  const store = createHtmlArtifactDocumentStore({ resolveWorkspaceFile });
  // Registered on the shell's default session before the first render, and backed by the same
  // store that opens the documents below. It is disposed of once both formats are done.
  const protocol = createOrnikArtifactProtocolRegistration({ defaultSession: shell.sessions.defaultSession, store, streams: createArtifactVideoStreamRegistry() });
  const page = new TextEncoder().encode(`<!doctype html><html><body style="margin:0"><h1>Quarterly figures</h1>${'<p>Revenue rose in every region.</p>'.repeat(40)}</body></html>`);
  const renderMs = async (format: RenderFormat): Promise<number> => {
    const samples: number[] = [];
    // Runs four times for three samples, since run 0 is not recorded.
    for (let run = 0; run <= RENDERS; run += 1) {
      const started = performance.now();
      const outcome = await renderHtmlArtifactExport({
        bytes: page,
        format,
        device: 'desktop',
        // Passed as a factory, so window creation falls inside the timed render.
        createRenderWindow: () => createOrnikRenderExportWindow(windows),
        openRenderDocument: async (bytes) => {
          const opened = await store.openFinalized({ senderId: RENDER_EXPORT_DOCUMENT_SENDER_ID, bytes, previewChrome: false });
          // The close function uses the sender and document id of this very opening, so it
          // releases that document alone. A document that could not be opened is reported as null.
          return opened.status === 'available' ? { url: opened.finalUrl, close: () => store.close({ senderId: RENDER_EXPORT_DOCUMENT_SENDER_ID, documentId: opened.documentId }) } : null;
        },
        isCancelled: () => false,
      });
      if (outcome.status !== 'rendered') throw new Error(`render failed: ${JSON.stringify(outcome)}`);
      if (run > 0) samples.push(performance.now() - started);
    }
    return median(samples);
  };
  // The awaits in this object run in order, so all PDF renders finish before the first PNG render
  // starts and the two do not compete.
  report('artifact export, render (a window and a browser process per render)', {
    'small page as PDF, median ms': await renderMs('pdf'),
    'small page as PNG, median ms': await renderMs('png'),
  });
  protocol.dispose();
}
