/*
 * Exercises the financial project import and the expert mapping against an in-memory journal and a
 * fake workspace port, so no database or disk is involved. The journal wraps a map whose writes
 * are counted, and the port answers from sets that a test edits between calls to imitate a
 * workspace appearing or being deleted. The project cases run from first creation through reuse,
 * recreation, resumption and failure; the mapping case checks that availability is tested before
 * the journal is consulted.
 */
import { describe, expect, it } from 'vitest';
import {
  ensureQuillaryFinancialProject,
  financialMigrationDependencies,
  financialProjectFromJournal,
  recordFinancialExpertMapping,
  type QuillaryFinancialMigrationPort,
} from './quillary-financial-migration.js';
import { QuillaryImportJournal, type QuillaryImportJournalStore } from './quillary-import-journal.js';
import type { QuillaryImportRecord } from './quillary-import-record.js';
import type { QuillaryFinancialDomain } from '../legacy-source-reading/quillary-source-inventory.js';

/**
 * Seeds the store by idempotency key, so a later upsert with the same key replaces the seeded
 * record. The counter is returned as a function because a plain number would be frozen at 0; it
 * counts removals as well as upserts.
 */
function memoryJournal(initial: QuillaryImportRecord[] = []): { journal: QuillaryImportJournal; writes: () => number } {
  const records = new Map(initial.map((record) => [record.idempotencyKey, record]));
  let writes = 0;
  const store: QuillaryImportJournalStore = {
    all: () => [...records.values()],
    upsert: (record) => {
      writes += 1;
      records.set(record.idempotencyKey, record);
    },
    remove: (key) => {
      writes += 1;
      records.delete(key);
    },
  };
  return { journal: new QuillaryImportJournal(store), writes: () => writes };
}

/**
 * Creation adds the id to the ready set, which is what lets the readiness check after creation
 * succeed.
 */
class FakePort implements QuillaryFinancialMigrationPort {
  readonly ready = new Set<string>();
  readonly deleted = new Set<string>();
  readonly created: string[] = [];
  /**
   * Left mutable so that a test can withdraw one expert or all of them after the journal has been
   * filled.
   */
  experts = new Set(['financial-analysis/model-deals', 'financial-analysis/assess-credit', 'financial-reporting/run-fpa', 'financial-reporting/accounting-and-reporting']);
  expertAvailable(ref: string): boolean {
    return this.experts.has(ref);
  }
  workspaceReady(id: string): boolean {
    return this.ready.has(id);
  }
  workspaceMissing(id: string): boolean {
    // An id that was never created counts as missing too, not just one placed in the deleted set.
    return this.deleted.has(id) || !this.ready.has(id);
  }
  async createWorkspace(_domain: QuillaryFinancialDomain, id: string): Promise<string> {
    this.created.push(id);
    this.ready.add(id);
    return id;
  }
}

const NOW = () => '2026-12-01T00:00:00.000Z';
const REPORTING: QuillaryFinancialDomain = 'financial-reporting';

describe('financial project', () => {
  it('creates once, then finds it without writing, and recreates a deleted one under a new id', async () => {
    const port = new FakePort();
    const { journal, writes } = memoryJournal();
    const first = await ensureQuillaryFinancialProject(REPORTING, journal, port, NOW);
    expect(port.created).toEqual([first]);
    expect(journal.find('financial-project', 'main', REPORTING)?.state).toBe('verified');
    expect(financialProjectFromJournal(journal, REPORTING)).toBe(first);
    // Taken after the first run, so the equality below proves that finding a verified project
    // neither upserts nor removes a record.
    const before = writes();
    expect(await ensureQuillaryFinancialProject(REPORTING, journal, port, NOW)).toBe(first);
    expect(writes()).toBe(before);
    // Both sets change because the port now has to report the project as not ready and as missing;
    // that pair makes the import forget the record and draw a fresh id.
    port.ready.delete(first);
    port.deleted.add(first);
    const second = await ensureQuillaryFinancialProject(REPORTING, journal, port, NOW);
    expect(second).not.toBe(first);
    expect(financialProjectFromJournal(journal, REPORTING)).toBe(second);
  });

  it('resumes an interrupted creation under its recorded id without a second workspace', async () => {
    const id = '6f1c2d3e-4a5b-4c6d-8e7f-000000000001';
    // The state an interruption leaves behind: the id is already recorded under copying, but
    // verified was not reached.
    const record: QuillaryImportRecord = {
      idempotencyKey: JSON.stringify(['financial-project', 'main', REPORTING]),
      kind: 'financial-project',
      sourceAgentId: 'main',
      sourceLocalId: REPORTING,
      state: 'copying',
      payload: JSON.stringify({ workspaceId: id }),
      updatedAt: NOW(),
    };
    const port = new FakePort();
    // The workspace itself exists, so the resumed run has just the journal left to finish and must
    // not call creation.
    port.ready.add(id);
    const { journal } = memoryJournal([record]);
    expect(await ensureQuillaryFinancialProject(REPORTING, journal, port, NOW)).toBe(id);
    expect(port.created).toEqual([]);
    // Dropping one character leaves 35, which fails the 36-character pattern. The payload is
    // present but unreadable, so the import stops instead of creating a second project.
    const { journal: bad } = memoryJournal([{ ...record, payload: JSON.stringify({ workspaceId: id.slice(1) }) }]);
    await expect(ensureQuillaryFinancialProject(REPORTING, bad, port, NOW)).rejects.toThrow('financial_project_mapping_invalid');
  });

  it('marks a failed creation and reports missing dependencies', async () => {
    const port = new FakePort();
    // Answering with an id other than the requested one is treated as a failed creation, even
    // though the call itself resolves.
    port.createWorkspace = async () => 'another-id';
    const { journal } = memoryJournal();
    await expect(ensureQuillaryFinancialProject(REPORTING, journal, port, NOW)).rejects.toThrow('financial_project_unavailable');
    expect(journal.find('financial-project', 'main', REPORTING)).toMatchObject({ state: 'failed', errorCode: 'financial_project_create_failed' });
    port.experts.delete('financial-reporting/run-fpa');
    expect(financialMigrationDependencies(REPORTING, port)).toEqual(['financial_expert_missing:financial-reporting/run-fpa']);
    // The dependency check runs before the journal is read, so the failed record from above plays
    // no part in this error.
    await expect(ensureQuillaryFinancialProject(REPORTING, journal, port, NOW)).rejects.toThrow('financial_expert_unavailable:financial_expert_missing:financial-reporting/run-fpa');
  });
});

describe('financial expert mapping', () => {
  it('records once, skips after, and checks availability first', () => {
    const port = new FakePort();
    const { journal } = memoryJournal();
    expect(recordFinancialExpertMapping('financial-analysis/model-deals', journal, port, NOW)).toBe('created');
    // The expert id fills both the agent and the local id position of the journal key; the full
    // reference is kept in the payload.
    expect(journal.find('fixed-expert', 'model-deals', 'model-deals')).toMatchObject({ state: 'verified', payload: '{"expertRef":"financial-analysis/model-deals"}' });
    expect(recordFinancialExpertMapping('financial-analysis/model-deals', journal, port, NOW)).toBe('skipped');
    // The mapping is already verified, yet the call throws rather than returning skipped, since
    // availability is checked first.
    port.experts.clear();
    expect(() => recordFinancialExpertMapping('financial-analysis/model-deals', journal, port, NOW)).toThrow('financial_expert_unavailable:financial-analysis/model-deals');
  });
});
