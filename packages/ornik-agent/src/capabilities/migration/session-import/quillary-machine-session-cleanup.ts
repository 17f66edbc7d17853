/*
 * Finds imported sessions that a machine wrote and archives those nobody has continued since the
 * import. A run lists the imported sessions through the ports, classifies each against two key
 * sets built from the source inventory, and falls back on the first imported user text when the
 * source no longer lists the session. Sessions judged machine-written then pass an untouched
 * check, the dry-run switch and the attempt limit before they are archived. The ledger-backed
 * ports supply the reads and the archive write, so the run itself holds nothing but counters.
 */
import { SqliteSessionReadViews, SqliteSessionStore, type LedgerDatabase } from '../../../ledger/index.js';
import { createAutoTitleRunFacts } from '../../../session/index.js';
import { isQuillaryMachineAuthoredText } from '../legacy-source-reading/index.js';
import type { QuillarySourceInventory } from '../legacy-source-reading/index.js';

/**
 * Caps the archive attempts of one run, not the number of sessions that are listed or classified.
 */
const DEFAULT_CLEANUP_LIMIT = 500;

export interface QuillaryImportedSessionFact {
  readonly sourceAgentId: string;
  readonly sourceSessionId: string;
  readonly targetSessionId: string;
  readonly importedLeafEntryId: string;
  readonly alreadyArchived: boolean;
}

export type QuillaryCleanupVerdict = 'machine' | 'human' | 'unresolved';
export type QuillaryCleanupArchiveResult = 'archived' | 'already-archived' | 'failed';

export interface QuillaryMachineSessionCleanupPorts {
  listImportedSessions(): QuillaryImportedSessionFact[];
  readFirstImportedUserText(targetSessionId: string): string | null;
  isImportedSessionUntouched(input: { readonly targetSessionId: string; readonly importedLeafEntryId: string }): boolean;
  archiveSession(targetSessionId: string): QuillaryCleanupArchiveResult;
}

/**
 * With a limit of 1, one session archived earlier, two human ones and three untouched machine ones
 * give imported 6, alreadyArchived 1, keptHuman 2, machineSessions 3, archivable 3, archived 1 and
 * truncated 2.
 */
export interface QuillaryMachineCleanupSummary {
  readonly imported: number;
  readonly machineSessions: number;
  readonly archivable: number;
  readonly skippedUserActivity: number;
  readonly archived: number;
  readonly alreadyArchived: number;
  readonly keptHuman: number;
  readonly unresolved: number;
  readonly failed: number;
  readonly dryRun: boolean;
  readonly truncated: number;
}

export interface QuillaryMachineCleanupKeySets {
  readonly sourceKnownSessionKeys: ReadonlySet<string>;
  readonly sourceMachineSessionKeys: ReadonlySet<string>;
}

/** JSON of the pair keeps ids containing any separator apart. */
export function quillaryMachineCleanupFactKey(sourceAgentId: string, sourceSessionId: string): string {
  // Joined with a colon, the pairs ("a:b", "c") and ("a", "b:c") would both read "a:b:c"; as JSON
  // arrays they differ.
  return JSON.stringify([sourceAgentId, sourceSessionId]);
}

/**
 * Machine keys go into both sets, so the machine set is a subset of the known one and has to be
 * asked first.
 */
export function quillaryMachineCleanupKeySets(inventory: Pick<QuillarySourceInventory, 'agents'>): QuillaryMachineCleanupKeySets {
  const known = new Set<string>();
  const machine = new Set<string>();
  for (const agent of inventory.agents) {
    for (const session of agent.sessions) {
      const key = quillaryMachineCleanupFactKey(agent.sourceAgentId, session.sourceSessionId);
      known.add(key);
      if (session.category === 'machine-session') machine.add(key);
    }
  }
  return { sourceKnownSessionKeys: known, sourceMachineSessionKeys: machine };
}

export interface ClassifyImportedSessionInput {
  readonly factKey: string;
  readonly targetSessionId: string;
  readonly sourceMachineSessionKeys: ReadonlySet<string>;
  readonly sourceKnownSessionKeys: ReadonlySet<string>;
  readonly ports: Pick<QuillaryMachineSessionCleanupPorts, 'readFirstImportedUserText'>;
}

/**
 * The order of the checks matters: a machine key is also a known key, so testing the known set
 * first would turn every listed machine session into a human one.
 */
export function classifyImportedSessionForCleanup(input: ClassifyImportedSessionInput): QuillaryCleanupVerdict {
  if (input.sourceMachineSessionKeys.has(input.factKey)) return 'machine';
  // The source still lists it under another category, and the source decides.
  if (input.sourceKnownSessionKeys.has(input.factKey)) return 'human';
  const text = input.ports.readFirstImportedUserText(input.targetSessionId);
  if (text === null) return 'unresolved';
  // Whitespace runs shrink to one space before the text is judged, so a text of blanks and line
  // breaks ends up empty and stays unresolved instead of counting as human.
  const collapsed = text.replace(/\s+/g, ' ').trim();
  if (collapsed === '') return 'unresolved';
  return isQuillaryMachineAuthoredText(collapsed) ? 'machine' : 'human';
}

export interface RunQuillaryMachineSessionCleanupInput {
  readonly ports: QuillaryMachineSessionCleanupPorts;
  readonly sourceMachineSessionKeys: ReadonlySet<string>;
  readonly sourceKnownSessionKeys: ReadonlySet<string>;
  readonly dryRun?: boolean;
  readonly limit?: number;
}

export async function runQuillaryMachineSessionCleanup(input: RunQuillaryMachineSessionCleanupInput): Promise<QuillaryMachineCleanupSummary> {
  // Only an explicit true makes a dry run; leaving the field out archives for real.
  const dryRun = input.dryRun === true;
  const limit = input.limit ?? DEFAULT_CLEANUP_LIMIT;
  const facts = input.ports.listImportedSessions();
  const counts = { machineSessions: 0, archivable: 0, skippedUserActivity: 0, archived: 0, alreadyArchived: 0, keptHuman: 0, unresolved: 0, failed: 0, truncated: 0 };
  let attempts = 0;
  for (const fact of facts) {
    // The try sits inside the loop, so a port that throws costs one session, counted as failed,
    // and the next one still gets its turn.
    try {
      if (fact.alreadyArchived) {
        counts.alreadyArchived += 1;
        continue;
      }
      const verdict = classifyImportedSessionForCleanup({
        factKey: quillaryMachineCleanupFactKey(fact.sourceAgentId, fact.sourceSessionId),
        targetSessionId: fact.targetSessionId,
        sourceMachineSessionKeys: input.sourceMachineSessionKeys,
        sourceKnownSessionKeys: input.sourceKnownSessionKeys,
        ports: input.ports,
      });
      if (verdict === 'human') {
        counts.keptHuman += 1;
        continue;
      }
      if (verdict === 'unresolved') {
        counts.unresolved += 1;
        continue;
      }
      // Counted before the untouched check, so this number also covers machine sessions that are
      // then left alone because of user activity.
      counts.machineSessions += 1;
      if (!input.ports.isImportedSessionUntouched({ targetSessionId: fact.targetSessionId, importedLeafEntryId: fact.importedLeafEntryId })) {
        counts.skippedUserActivity += 1;
        continue;
      }
      counts.archivable += 1;
      // Leaves before the limit is looked at, so a dry run reports the full archivable number and
      // a truncated count of 0.
      if (dryRun) continue;
      // Past the limit the loop goes on, so the remaining sessions are still classified and
      // counted.
      if (attempts >= limit) {
        counts.truncated += 1;
        continue;
      }
      // Raised before the call, so an attempt that fails or throws uses up the limit too.
      attempts += 1;
      const result = input.ports.archiveSession(fact.targetSessionId);
      if (result === 'archived') counts.archived += 1;
      else if (result === 'already-archived') counts.alreadyArchived += 1;
      else counts.failed += 1;
    } catch {
      counts.failed += 1;
    }
  }
  return { imported: facts.length, ...counts, dryRun };
}

/**
 * The store's constructor takes this callback, but no title can be worked out here, so being asked
 * for one is an error.
 */
const noDispatchTitle = (): string => {
  throw new Error('session_identity_dispatch_title_unavailable');
};

/**
 * Takes the principal with the lowest rowid; without one the listing is empty and an archive
 * request answers "failed".
 */
function ensuredOwnerId(database: LedgerDatabase): string | null {
  const row = database.query('SELECT principal_id FROM identity_personal_principals ORDER BY rowid LIMIT 1').get();
  return typeof row?.principal_id === 'string' ? row.principal_id : null;
}

export interface CreateQuillaryMachineSessionCleanupPortsInput {
  readonly database: LedgerDatabase;
  readonly now: () => string;
}

export function createQuillaryMachineSessionCleanupPorts(input: CreateQuillaryMachineSessionCleanupPortsInput): QuillaryMachineSessionCleanupPorts {
  const { database } = input;
  const readViews = new SqliteSessionReadViews({ database });
  const store = new SqliteSessionStore({ database, neutralSessionTitles: [], imDispatchSessionTitle: noDispatchTitle });
  const runFacts = createAutoTitleRunFacts(database);
  return {
    listImportedSessions: () => {
      const ownerId = ensuredOwnerId(database);
      if (ownerId === null) return [];
      // The fixed order makes limited runs repeatable: sessions archived by an earlier run come
      // back as already archived and use none of the next run's limit.
      const rows = database
        .query(
          `SELECT source_agent_id, source_session_id, target_session_id, imported_leaf_entry_id
           FROM quillary_session_imports WHERE state = 'verified' ORDER BY target_session_id`,
        )
        .all();
      const facts: QuillaryImportedSessionFact[] = [];
      for (const row of rows) {
        const targetSessionId = String(row.target_session_id);
        const lifecycle = readViews.readSessionLifecycle(targetSessionId, ownerId);
        // Sessions that are deleted, or have no lifecycle for this owner, are dropped here and so
        // are missing from the imported total as well.
        if (lifecycle === null || lifecycle.deletedAt !== null) continue;
        facts.push({
          sourceAgentId: String(row.source_agent_id),
          sourceSessionId: String(row.source_session_id),
          targetSessionId,
          importedLeafEntryId: String(row.imported_leaf_entry_id),
          alreadyArchived: lifecycle.archivedAt !== null,
        });
      }
      return facts;
    },
    readFirstImportedUserText: (targetSessionId) => {
      const text = runFacts.firstAcceptedRequestText(targetSessionId);
      return text === '' ? null : text;
    },
    isImportedSessionUntouched: ({ targetSessionId, importedLeafEntryId }) => {
      const last = store.readLastSessionEntryId(targetSessionId);
      // An entry appended after the import moves the last id away from the imported leaf. A
      // session without a last entry counts as touched, which keeps it from being archived.
      return last !== null && last === importedLeafEntryId;
    },
    archiveSession: (targetSessionId) => {
      const ownerId = ensuredOwnerId(database);
      if (ownerId === null) return 'failed';
      // The lifecycle is read again because the session may have been archived or deleted since it
      // was listed.
      const lifecycle = readViews.readSessionLifecycle(targetSessionId, ownerId);
      if (lifecycle === null || lifecycle.deletedAt !== null) return 'failed';
      if (lifecycle.archivedAt !== null) return 'already-archived';
      return store.archiveSession({ sessionId: targetSessionId, ownerId, timestamp: input.now() }).changes === 1 ? 'archived' : 'failed';
    },
  };
}

export type QuillaryMachineSessionCleanup = (input: { readonly dryRun: boolean }) => Promise<QuillaryMachineCleanupSummary>;
