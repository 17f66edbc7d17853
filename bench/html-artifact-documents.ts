/*
 * Times three parts of HTML artifact handling: documents streamed or previewed through the
 * document store, a ranged media stream, and the building of a slide deck. The store and the
 * stream are set against bare code that moves the same amount of data. Store contenders open a
 * document, read the served response to its end and close it again, so a round leaves no open
 * document for the next. One scratch directory holds the store's temporary files, the floor's body
 * file and the video.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { closeSync, openSync, readSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { resolveWorkspaceFile } from '@ornik/agent';
import { buildDeckPptxBytes } from '../src/main/artifact-export/index.js';
import { createArtifactVideoStreamRegistry, createHtmlArtifactDocumentStore, HTML_ARTIFACT_RESPONSE_PIECE_BYTES, STREAM_CHUNK_BYTES } from '../src/main/html-artifact/index.js';
import { compareAsyncMs, medianMs, report, withScratchDirectoryAsync } from './bench-support.js';

const CHUNK = 256 * 1024;
const DOCUMENT_BYTES = 16 * 1024 * 1024;
const STREAM_BYTES = 64 * 1024 * 1024;
const ROUNDS = 9;

/**
 * Reads a response to its end and returns the byte count. A body is produced as it is read, so
 * without draining it much of the serving would go untimed.
 */
async function drain(response: Response): Promise<number> {
  let total = 0;
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return total;
    total += value.byteLength;
  }
}

await withScratchDirectoryAsync(async (directory) => {
  // The tags and the newline take 5 + 6 + 1 = 12 characters, so the chunk is exactly 256 KiB, and
  // 64 of them make up the 16 MiB document.
  const chunk = `<div>${'x'.repeat(CHUNK - 12)}</div>\n`;
  const chunks = Array.from({ length: DOCUMENT_BYTES / CHUNK }, () => chunk);
  const throughFile = (bytes: Buffer): void => {
    const bodyPath = join(directory, 'floor-body');
    // 'wx+' creates the file and fails if it exists, so the removal at the end is what lets the
    // next round use the same path. Mode 0o600 keeps it to its owner.
    const descriptor = openSync(bodyPath, 'wx+', 0o600);
    writeSync(descriptor, bytes, 0, bytes.byteLength, 0);
    for (let offset = 0; offset < bytes.byteLength; offset += HTML_ARTIFACT_RESPONSE_PIECE_BYTES) {
      // A new buffer per piece charges the floor for the allocation as well as for the read.
      readSync(descriptor, Buffer.allocUnsafe(HTML_ARTIFACT_RESPONSE_PIECE_BYTES), 0, HTML_ARTIFACT_RESPONSE_PIECE_BYTES, offset);
    }
    closeSync(descriptor);
    rmSync(bodyPath);
  };
  const store = createHtmlArtifactDocumentStore({ resolveWorkspaceFile, temporaryDirectory: directory });
  const documents = await compareAsyncMs(ROUNDS, {
    streamed: async () => {
      const { documentId, streamingUrl } = store.openStream({ senderId: 1 });
      // Appends are awaited one at a time, so the chunks arrive in document order.
      for (const text of chunks) await store.append({ senderId: 1, documentId, chunk: text });
      const final = store.finalize({ senderId: 1, documentId });
      if (final.status !== 'available') throw new Error('not finalized');
      await drain(await store.handleRequest(new Request(streamingUrl)));
      store.close({ senderId: 1, documentId });
    },
    preview: async () => {
      // Takes the whole document as one buffer, so joining and encoding the chunks is part of the
      // time. previewInputThroughFile does the same, which makes it the closer floor.
      const opened = await store.openFinalized({ senderId: 1, bytes: Buffer.from(chunks.join('')), previewChrome: true });
      if (opened.status !== 'available') throw new Error('not opened');
      await drain(await store.handleRequest(new Request(opened.finalUrl)));
      store.close({ senderId: 1, documentId: opened.documentId });
    },
    concatenation: async () => {
      Buffer.concat(chunks.map((text) => Buffer.from(text)));
    },
    // A body above the memory bound lives in a private file and is served from it piece by piece: floors that do so too,
    // one from the encoded chunks, one from the preview's own input, joined and encoded as the preview contender does.
    concatenationThroughFile: async () => throughFile(Buffer.concat(chunks.map((text) => Buffer.from(text)))),
    previewInputThroughFile: async () => throughFile(Buffer.from(chunks.join(''))),
  });

  const path = join(directory, 'video.bin');
  writeFileSync(path, Buffer.alloc(STREAM_BYTES, 7));
  const file: FileHandle = await open(path, 'r');
  // Reads at an explicit offset, so calls do not depend on a shared file position. The registry's
  // readStream and the bare loop both go through here, which leaves the registry's own work as the
  // difference.
  const positioned = async (offset: number, length: number) => {
    const bytes = new Uint8Array(length);
    await file.read(bytes, 0, length, offset);
    return bytes;
  };
  const registry = createArtifactVideoStreamRegistry();
  const { streamingUrl } = registry.register({
    byteLength: STREAM_BYTES,
    mediaType: 'video/mp4',
    streamHandle: 'bench',
    access: { readStream: async ({ offset, length }) => ({ status: 'available', bytes: await positioned(offset, length) }), closeStream: () => undefined },
  });
  const streams = await compareAsyncMs(ROUNDS, {
    // An open-ended range from byte 0 asks for the whole 64 MiB, the same span that the bare loop
    // walks.
    ranged: async () => drain((await registry.handleRequest(new Request(streamingUrl, { headers: { range: 'bytes=0-' } })))!),
    bare: async () => {
      for (let offset = 0; offset < STREAM_BYTES; offset += STREAM_CHUNK_BYTES) await positioned(offset, STREAM_CHUNK_BYTES);
    },
  });
  await file.close();

  // Titles carry '&', '<' and '>' and characters beyond ASCII, so the deck builder has to escape
  // and encode them. Every other slide has notes; the rest pass an empty string.
  const slides = Array.from({ length: 500 }, (_, index) => ({ title: `第 ${index + 1} 页 & <标题>`, body: 'first line\nsecond line\nthird line', notes: index % 2 === 0 ? 'say this' : '' }));
  const deckMs = medianMs(ROUNDS, () => buildDeckPptxBytes({ title: 'deck.html', slides }));

  report('HTML artifact documents and media streams', {
    '16 MiB streamed in 256 KiB appends, served, median ms': documents.streamed,
    '16 MiB preview with both injections, served, median ms': documents.preview,
    'bare concatenation of the chunks, median ms': documents.concatenation,
    'streamed / concatenation (goal within 2)': documents.streamed / documents.concatenation,
    'preview / concatenation (goal within 2)': documents.preview / documents.concatenation,
    'bare concatenation written to a file and read back in pieces, median ms': documents.concatenationThroughFile,
    'streamed / concatenation through a file': documents.streamed / documents.concatenationThroughFile,
    "the preview's input joined, encoded, written to a file and read back, median ms": documents.previewInputThroughFile,
    'preview / its input through a file': documents.preview / documents.previewInputThroughFile,
    '64 MiB ranged stream, median ms': streams.ranged,
    'bare positioned 1 MiB reads, median ms': streams.bare,
    'ranged / bare (goal within 1.3)': streams.ranged / streams.bare,
    '500-slide deck, median ms (goal < 300)': deckMs,
  });
});
