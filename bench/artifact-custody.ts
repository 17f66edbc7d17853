import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { FileToolArtifactStore, SqliteToolStore } from '@ornik/agent';
import { benchUuid as uuid, compareMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const MIB = 1024 * 1024;
const TIMESTAMP = '2026-01-01T00:00:00.000Z';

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

  const staging = compareMs(20, {
    stage: () => {
      store.stage({ ...scope, toolCallId: `call-${round}`, mediaType: 'application/octet-stream', bytes: nextBytes() });
    },
    floor: () => {
      const bytes = nextBytes();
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
    },
  });

  const large = randomBytes(64 * MIB);
  const staged = store.stage({ ...scope, toolCallId: 'large', mediaType: 'application/octet-stream', bytes: large });
  const key = { ownerId, workspaceId, sessionId, artifactId: staged.artifactId };
  const reading = compareMs(10, {
    readExact: () => {
      store.readExact({ ...key, offset: 0, length: 4096 });
    },
    sha256: () => {
      createHash('sha256').update(large).digest();
    },
  });

  report('artifact custody', {
    'stage 1 MiB, median ms': staging.stage,
    'write, flush, rename, one SHA-256 and one insert, median ms': staging.floor,
    'stage / floor (goal within 3)': staging.stage / staging.floor,
    'readExact 4 KiB of 64 MiB, median ms': reading.readExact,
    'bare SHA-256 of 64 MiB, median ms': reading.sha256,
    'readExact / SHA-256 (goal within 1.2)': reading.readExact / reading.sha256,
  });
  database.close();
});
