/*
 * Compares opening a short and a very long session in one local kernel. Both sessions first get a
 * real answered turn, then the large one is filled with seeded turns. One untimed open of each
 * supplies the sizes, and the timed rounds repeat the same open for the medians.
 */
import { RuntimeQueryOutcomeSchema } from '@ornik/agent/contracts';
import { openLocalKernel, seedLongSessionHistory, type LocalKernel } from '@ornik/agent/testing';
import { benchUuid as uuid, compareAsyncMs, report } from './bench-support.js';

// A session opened on the page: the whole "history" answer of a session of one
// turn (the floor) against one past 10,000 entries, each as the page gets it,
// a copy across the channel checked by the page client's schema.
const SEEDED_TURNS = 3_400;
const ROUNDS = 9;
const SMALL = uuid(1, 1);
const LARGE = uuid(2, 1);

/**
 * Waits for the run to complete, so that neither the seeding nor a history read overlaps a turn
 * still in progress.
 */
async function settledTurn(kernel: LocalKernel, sessionId: string, index: number): Promise<void> {
  const sent = (await kernel.command({ type: 'session.bootstrap', commandId: uuid(index, 2), sessionId, text: 'Hello.' })) as { ack: { runId: string } };
  // The pattern needs runId ahead of type, and the search for the type stops at the first closing
  // brace after the run id.
  await kernel.publication(new RegExp(`"runId":"${sent.ack.runId}"[^}]*"type":"run\\.completed"`));
}

async function openSession(kernel: LocalKernel, sessionId: string): Promise<{ readonly bytes: number; readonly entries: number }> {
  const answer = structuredClone(await kernel.query('history', { sessionId }));
  const outcome = RuntimeQueryOutcomeSchema.parse(answer);
  // A refusal throws; otherwise a quick error answer would be timed as an opened session.
  if (outcome.status !== 'ok') throw new Error(`history refused: ${outcome.code}`);
  const branch = (outcome.value as { piBranch?: readonly unknown[] }).piBranch ?? [];
  return { bytes: JSON.stringify(answer).length, entries: branch.length };
}

const kernel = await openLocalKernel({ script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 2 }, () => ({ chunks: [{ kind: 'text' as const, text: 'Noted.' }] }))] });
try {
  await settledTurn(kernel, SMALL, 1);
  await settledTurn(kernel, LARGE, 2);
  await seedLongSessionHistory(kernel.options.database, LARGE, SEEDED_TURNS);
  const small = await openSession(kernel, SMALL);
  const large = await openSession(kernel, LARGE);
  const medians = await compareAsyncMs(ROUNDS, { small: () => openSession(kernel, SMALL), large: () => openSession(kernel, LARGE) });
  // The last figure scales by size: 60 ms for 12,000 entries would give 5 ms per 1,000.
  report('a session opened on the page: its whole history in one answer', {
    'small session entries': small.entries,
    'large session entries': large.entries,
    'large answer, MB': large.bytes / 1024 / 1024,
    'small session (floor), ms': medians.small,
    'large session, ms': medians.large,
    'large / small': medians.large / medians.small,
    'large per 1,000 entries, ms': (medians.large * 1000) / large.entries,
  });
} finally {
  await kernel.close();
}
