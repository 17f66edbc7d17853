import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, openSync, readSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { FileToolArtifactStore, SqliteToolStore } from '@ornik/agent';
import { benchUuid as uuid, compareMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const MIB = 1024 * 1024;
const TIMESTAMP = '2026-01-01T00:00:00.000Z';
const TEXT_MIB = 50;

/**
 * Bytes from a fixed seed: random text holds a secret-shaped run about every
 * other 50 MiB, and staging would refuse it; this seed's holds none.
 */
function seededBytes(length: number, seed = 2): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed;
  for (let index = 0; index < length; index += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes.writeInt32LE(state | 0, Math.min(index, length - 4));
  }
  return bytes;
}

/** Lines of prose in Latin-1: its accented letters are no UTF-8, so the text decodes with replacements. */
function latin1Prose(bytes: number): Buffer {
  const words = ['the', 'report', 'caf\u00e9', 'na\u00efve', 'gr\u00f6\u00dfe', '\u00fcber', 'table', 'r\u00e9sum\u00e9', 'value', 'gar\u00e7on', 'section', 'number', 'd\u00e9j\u00e0', 'line'];
  let seed = 1;
  const parts: string[] = [];
  let length = 0;
  while (length < bytes) {
    let line = '';
    for (let word = 0; word < 12; word += 1) {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      line += `${words[seed % words.length]} `;
    }
    parts.push(`${line.trimEnd()}.\n`);
    length += line.length + 1;
  }
  return Buffer.from(parts.join(''), 'latin1').subarray(0, bytes);
}

withScratchDirectory((directory) => {
  const { database, ownerId } = openFreshLedger(join(directory, 'ledger.sqlite'));
  const tools = new SqliteToolStore({ database, logger: { warn: () => undefined } });
  const store = new FileToolArtifactStore(tools, { dataDirectory: directory });
  const workspaceId = uuid(1, 1);
  const sessionId = uuid(2, 1);
  const runId = uuid(3, 1);
  const megabyte = randomBytes(MIB);
  let round = 0;
  // Every round stages new content, so each one writes and publishes a blob of its own.
  const nextBytes = (): Buffer => {
    round += 1;
    megabyte.writeUInt32LE(round, 0);
    return megabyte;
  };
  const scope = { ownerId, workspaceId, sessionId, runId, toolId: 'bench.tool', source: 'process' as const, classification: 'workspace' as const };

  // Staged first, so that its reads below find a blob that has stood unchanged for a while:
  // one changed within the last two seconds is verified in full on every read.
  const large = randomBytes(64 * MIB);
  const staged = store.stage({ ...scope, toolCallId: 'large', mediaType: 'application/octet-stream', bytes: large });
  const key = { ownerId, workspaceId, sessionId, artifactId: staged.artifactId };

  // The floor: what staging cannot do without.
  const floorStage = (bytes: Buffer) => {
    const temporary = join(directory, `${round}.tmp`);
    const descriptor = openSync(temporary, 'wx', 0o600);
    writeSync(descriptor, bytes);
    fsyncSync(descriptor);
    closeSync(descriptor);
    const digest = createHash('sha256').update(bytes).digest('hex');
    renameSync(temporary, join(directory, digest));
    tools.insertArtifactCustody({
      ...scope, artifactId: randomUUID(), toolCallId: 'floor', mediaType: 'application/octet-stream', byteLength: bytes.length,
      retention: 'run', held: 0, preview: '', reference: `artifact://${digest}`, createdAt: TIMESTAMP, displayName: 'Artifact',
    });
  };

  const staging = compareMs(20, {
    stage: () => {
      store.stage({ ...scope, toolCallId: `call-${round}`, mediaType: 'application/octet-stream', bytes: nextBytes() });
    },
    floor: () => floorStage(nextBytes()),
  });

  // Random bytes are no UTF-8 almost anywhere; Latin-1 prose is mostly ASCII with a few bytes that are not.
  const texts = { random: seededBytes(TEXT_MIB * MIB), prose: latin1Prose(TEXT_MIB * MIB) };
  const nextText = (bytes: Buffer): Buffer => {
    round += 1;
    bytes.write(`${round}`.padStart(10, '0'), 0, 'latin1');
    return bytes;
  };
  const text = compareMs(5, {
    random: () => {
      store.stage({ ...scope, toolCallId: `text-${round}`, mediaType: 'text/plain', bytes: nextText(texts.random) });
    },
    prose: () => {
      store.stage({ ...scope, toolCallId: `prose-${round}`, mediaType: 'text/plain', bytes: nextText(texts.prose) });
    },
    floor: () => floorStage(nextText(texts.random)),
  });

  const reading = compareMs(10, {
    readExact: () => {
      store.readExact({ ...key, offset: 0, length: 4096 });
    },
    sha256: () => {
      createHash('sha256').update(large).digest();
    },
    pread: () => {
      const descriptor = openSync(join(store.directories.blobs, staged.reference.slice('artifact://'.length)), 'r');
      fstatSync(descriptor);
      readSync(descriptor, Buffer.allocUnsafe(4096), 0, 4096, 0);
      closeSync(descriptor);
    },
  });

  report('artifact custody', {
    'stage 1 MiB, median ms': staging.stage,
    'write, flush, rename, one SHA-256 and one insert, median ms': staging.floor,
    'stage / floor (goal within 3)': staging.stage / staging.floor,
    [`stage ${TEXT_MIB} MiB of random bytes as text, median ms`]: text.random,
    [`stage ${TEXT_MIB} MiB of Latin-1 prose, median ms`]: text.prose,
    [`the floor for ${TEXT_MIB} MiB, median ms`]: text.floor,
    'random text stage / floor (goal within 3)': text.random / text.floor,
    'prose stage / floor (goal within 3)': text.prose / text.floor,
    'readExact 4 KiB of 64 MiB, median ms': reading.readExact,
    'open, stat and read 4 KiB of the blob, median ms': reading.pread,
    'readExact / that read (goal within 5)': reading.readExact / reading.pread,
    'bare SHA-256 of 64 MiB, median ms': reading.sha256,
    'readExact / SHA-256 (goal within 1.2)': reading.readExact / reading.sha256,
  });
  database.close();
});
