import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  BraskNeutralSessionStore,
  createOrReuseMigratedPreset,
  createQuillarySessionImportBinding,
  QuillaryImportJournal,
  runQuillarySessionImport,
  type QuillaryAgentInventory,
  type QuillaryImportRecord,
} from '@ornik/agent';
import { createQuillaryProfileFixture, quillaryAgentRecord, quillaryAssistant, quillaryChainedRecords, quillarySessionRecord, quillaryUser } from '@ornik/agent/testing';
import { addBenchDefaultWorkspace, median, NO_BENCH_FINANCE, openFreshLedger, report, withScratchDirectoryAsync } from './bench-support.js';

// One long conversation imported with its trace files, beside the same import
// without them: the traces' share must grow with the turns, not their square.
const SIZES = [1000, 2000] as const;
const ROUNDS = 3;
const AT = '2026-01-01T00:00:00.000Z';

/** About 1 KB a turn: a question and its answer of some 500 bytes each. */
const turnsOf = (count: number) =>
  Array.from({ length: count }, (_, turn) => [
    quillaryUser(`Question ${turn}: ${'context '.repeat(62)}`),
    quillaryAssistant(`Answer ${turn}: ${'detail '.repeat(70)}`),
  ]).flat();

/** The journal kept in memory: its flushes are the import's own cost, measured by the session import bench. */
function memoryJournal(): QuillaryImportJournal {
  const records = new Map<string, QuillaryImportRecord>();
  return new QuillaryImportJournal({
    all: () => [...records.values()],
    upsert: (record) => void records.set(record.idempotencyKey, record),
    remove: (key) => void records.delete(key),
  });
}

async function importOnce(directory: string, inventory: { agents: QuillaryAgentInventory[] }, label: string, traces: boolean): Promise<number> {
  const target = join(directory, label);
  mkdirSync(target, { recursive: true });
  const ledger = openFreshLedger(join(target, 'runtime.sqlite'));
  try {
    addBenchDefaultWorkspace(ledger.database, ledger.ownerId, join(target, 'workspace'));
    createOrReuseMigratedPreset(ledger.database, { sourceAgentId: 'writer', label: 'Writer' });
    const sessionStore = new BraskNeutralSessionStore({ database: ledger.database, ...(traces ? { tracesDirectory: join(target, 'traces') } : {}) });
    const started = performance.now();
    const summary = await runQuillarySessionImport({
      inventory,
      journal: memoryJournal(),
      ports: createQuillarySessionImportBinding({ database: ledger.database, sessionStore }),
      financial: NO_BENCH_FINANCE,
      sealedDirectory: join(target, 'sealed'),
      now: () => new Date().toISOString(),
    });
    const elapsed = performance.now() - started;
    if (summary.imported.length !== 1) throw new Error(`bench imported ${summary.imported.length} sessions: ${JSON.stringify(summary.failed)}`);
    return elapsed;
  } finally {
    ledger.database.close();
  }
}

await withScratchDirectoryAsync(async (directory) => {
  const source = createQuillaryProfileFixture(join(directory, 'source'));
  const inventories = SIZES.map((turns) => {
    const id = `long-${turns}`;
    const file = source.writeTranscript('writer', id, quillaryChainedRecords(id, turnsOf(turns)));
    return { turns, inventory: { agents: [quillaryAgentRecord('writer', { displayName: 'Writer', sessions: [quillarySessionRecord(id, { file, title: id, updatedAt: AT })] })] } };
  });
  // Rounds run every contender in turn, so the noise of a shared machine falls on each alike.
  const samples = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const { turns, inventory } of inventories) {
      for (const traces of [true, false]) {
        const key = `${turns}:${traces}`;
        const elapsed = await importOnce(directory, inventory, `r${round}-${key.replace(':', '-')}`, traces);
        samples.set(key, [...(samples.get(key) ?? []), elapsed]);
      }
    }
  }
  const at = (turns: number, traces: boolean): number => median(samples.get(`${turns}:${traces}`) ?? []);
  const [small, large] = SIZES;
  const figures: Record<string, number> = {};
  for (const turns of SIZES) {
    figures[`${turns} turns with traces, ms`] = at(turns, true);
    figures[`${turns} turns without traces (floor), ms`] = at(turns, false);
    // Each turn's trace files are a durable write of their own, which the floor does not make: the ratio stays, it must not grow.
    figures[`${turns} turns with / without traces`] = at(turns, true) / at(turns, false);
  }
  const exponent = (traces: (turns: number) => number): number => Math.log(traces(large) / traces(small)) / Math.log(large / small);
  figures[`exponent with traces, ${small} to ${large} turns (goal at most 1.3)`] = exponent((turns) => at(turns, true));
  figures[`exponent of the traces' share, ${small} to ${large} turns (goal at most 1.3)`] = exponent((turns) => at(turns, true) - at(turns, false));
  figures[`exponent of the floor, ${small} to ${large} turns`] = exponent((turns) => at(turns, false));
  report(`one long conversation imported (${ROUNDS} rounds, medians)`, figures);
});
