import { createHash, randomBytes } from 'node:crypto';
import { AttachmentStreamInspector } from '@ornik/agent';
import { compareMs, report } from './bench-support.js';

// 256 MiB streamed in 64 KiB chunks, as staging reads a file; the chunks are
// views of one random block, so the figures measure hashing and evidence, not memory.
const CHUNK_BYTES = 64 * 1024;
const STREAM_BYTES = 256 * 1024 * 1024;
const block = randomBytes(4 * 1024 * 1024);
const chunks = Array.from({ length: block.length / CHUNK_BYTES }, (_, index) => block.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES));
const rounds = STREAM_BYTES / block.length;

function stream(append: (chunk: Uint8Array) => void): void {
  for (let round = 0; round < rounds; round += 1) for (const chunk of chunks) append(chunk);
}

const figures = compareMs(5, {
  inspector: () => {
    const inspector = new AttachmentStreamInspector('recording.mp4');
    stream((chunk) => inspector.append(chunk));
    inspector.finish();
  },
  bare: () => {
    const hash = createHash('sha256');
    stream((chunk) => hash.update(chunk));
    hash.digest('hex');
  },
});

report('attachment stream inspection', {
  'AttachmentStreamInspector, 256 MiB in 64 KiB chunks, median ms': figures.inspector,
  'bare SHA-256, 256 MiB, median ms': figures.bare,
  'inspector / bare (goal within 1.2)': figures.inspector / figures.bare,
});
