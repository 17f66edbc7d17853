/*
 * Times a 64 MiB upload through the desktop request channel against a plain stream copy of the
 * same source file. The client's requests reach the handler below through main.invoke, and it
 * writes their bytes to disk, so both contenders end in a file write.
 */
import { createReadStream, createWriteStream, openAsBlob, writeFileSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { DesktopDomainRequestHandler } from '../src/main/os-authority/index.js';
import { startDesktopRequestMainSide } from '../src/main/testing/index.js';
import { createOrnikDesktopAttachmentClient, type OrnikPageFile } from '../src/page-bridge/index.js';
import { compareAsyncMs, report, withScratchDirectoryAsync } from './bench-support.js';

const FILE_BYTES = 64 * 1024 * 1024;
const ROUNDS = 5;

/** The main side of an upload: each appended piece goes to the end of one file, which the finish closes. */
function appendingUploads(target: string): DesktopDomainRequestHandler {
  // Both variables outlive a single request, so the handler serves one upload at a time: begin,
  // appends, then finish or abort.
  let file: Awaited<ReturnType<typeof open>> | undefined;
  let written = 0;
  return async (request) => {
    switch (request.type) {
      case 'attachment.upload_begin':
        // The 'w' flag empties the file left by the round before, and the byte count restarts with
        // it.
        file = await open(target, 'w', 0o600);
        written = 0;
        return { type: request.type, uploadHandle: 'bench-upload' };
      case 'attachment.upload_append':
        await file?.write(request.bytes);
        written += request.bytes.byteLength;
        return { type: request.type, accepted: true };
      case 'attachment.upload_finish':
        await file?.close();
        return { type: request.type, attachment: { revision: 'r', name: 'bench.bin', workspacePath: 'bench.bin', byteLength: written, mediaType: 'application/octet-stream' } };
      case 'attachment.upload_abort':
        await file?.close();
        return { type: request.type, aborted: true };
      default:
        return null;
    }
  };
}

await withScratchDirectoryAsync(async (directory) => {
  const source = join(directory, 'source.bin');
  // 251 fits in a byte and divides no power of two, so the pattern shifts between blocks: offset
  // 65536 holds 25, not 0.
  writeFileSync(source, new Uint8Array(FILE_BYTES).map((_, index) => index % 251));
  const uploaded = join(directory, 'uploaded.bin');
  const copied = join(directory, 'copied.bin');
  const main = await startDesktopRequestMainSide({ handlers: [appendingUploads(uploaded)] });
  const client = createOrnikDesktopAttachmentClient({ invoke: main.invoke });
  const times = await compareAsyncMs(ROUNDS, {
    upload: async () => {
      const file: OrnikPageFile = await openAsBlob(source);
      await client.stageAttachmentFile('w1', file, 'bench.bin');
    },
    copy: () => pipeline(createReadStream(source), createWriteStream(copied)),
  });
  main.dispose();
  await rm(uploaded, { force: true });
  const mibPerSecond = (ms: number) => FILE_BYTES / (1024 * 1024) / (ms / 1000);
  // Both contenders move the same bytes, so the speed ratio is the time ratio inverted: a 100 ms
  // copy and a 160 ms upload give 0.625. readGoals finds that figure by the words between "goal:"
  // and "at least", so the two labels must keep matching.
  report('chunked attachment upload, 64 MiB through the desktop request channel', {
    'upload, median ms': times.upload,
    'bare stream copy, median ms': times.copy,
    'upload MiB/s': mibPerSecond(times.upload),
    'bare copy MiB/s': mibPerSecond(times.copy),
    'upload speed over bare speed': times.copy / times.upload,
    'goal: upload speed over bare speed at least': 0.5,
  });
});
