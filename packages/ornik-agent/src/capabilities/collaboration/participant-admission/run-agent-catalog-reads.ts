/*
 * Reads a run's frozen saved-agent catalog together with its participations, and records refused
 * admissions. Catalog entries and selections are decided in SQL by the catalog's restriction flag
 * and the entry's selected flag, and the rows are checked by Zod schemas before they are mapped to
 * frozen views, so a column of an unexpected type throws. A run without a catalog gives a null
 * policy but empty lists. No function here opens a transaction, so a caller that reads and then
 * writes has to provide its own.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { AgentCapability } from '../../../protocol/index.js';
import { AgentCapabilitiesSchema } from '../agent-directory/index.js';
import type { CollaborationLedgerContext } from './collaboration-ledger-context.js';

export interface SavedCatalogEntryView {
  readonly agentId: string;
  readonly name: string;
  readonly description: string;
  /**
   * Left out when the stored policy has no readable list, which is different from an empty list:
   * `{"capabilities":"all"}` gives no key, `{"capabilities":["web.search"]}` gives one capability.
   */
  readonly capabilities?: readonly AgentCapability[];
}

export interface MissingRequiredSelection {
  readonly agentId: string;
  readonly name: string;
}

/**
 * Strict, so an unknown key is refused. `agentName` may be empty, and `code` takes any non-empty
 * text, not just the codes of `AgentAdmissionRejectedError`.
 */
export const AgentAdmissionRejectionSchema = lazySchema(() =>
  z.strictObject({
    runId: z.string().min(1),
    toolCallId: z.string().min(1),
    admissionOrdinal: z.number().int().min(0),
    agentKind: z.enum(['saved', 'temporary']),
    agentName: z.string(),
    code: z.string().min(1),
  }),
);
export type AgentAdmissionRejection = z.infer<typeof AgentAdmissionRejectionSchema>;

const PolicyRowSchema = lazySchema(() =>
  z.object({ restricted_to_selected: z.number().int() }),
);
const EntryRowSchema = lazySchema(() =>
  z.object({ agent_id: z.string(), name: z.string(), description: z.string(), policy_json: z.string() }),
);
const SelectionRowSchema = lazySchema(() =>
  z.object({ agent_id: z.string(), name: z.string() }),
);
const NextOrdinalRowSchema = lazySchema(() =>
  z.object({ next: z.number().int() }),
);

/** Null when the run has no catalog. */
export function catalogPolicy({ database }: CollaborationLedgerContext, runId: string): { readonly restrictedToSelectedAgents: boolean } | null {
  const row = database.query('SELECT restricted_to_selected FROM collaboration_run_agent_catalogs WHERE run_id = ?').get(runId);
  if (row === null) return null;
  return Object.freeze({ restrictedToSelectedAgents: PolicyRowSchema.parse(row).restricted_to_selected === 1 });
}

/** Every entry of an unrestricted catalog, only the selected ones of a restricted one, by ordinal. */
export function savedCatalogEntries({ database }: CollaborationLedgerContext, runId: string): readonly SavedCatalogEntryView[] {
  // The join needs a catalog row, so a run without one gets an empty list. Ordinals are used for
  // sorting and are not returned: with entries 0 and 2 selected, a restricted catalog lists them
  // in that order with no trace of the gap.
  const rows = database
    .query(
      `SELECT e.agent_id, e.name, e.description, e.policy_json
       FROM collaboration_run_saved_agent_catalog_entries e
       JOIN collaboration_run_agent_catalogs c ON c.run_id = e.run_id
       WHERE e.run_id = ? AND (c.restricted_to_selected = 0 OR e.selected = 1)
       ORDER BY e.ordinal`,
    )
    .all(runId);
  return Object.freeze(
    rows.map((row) => {
      const entry = EntryRowSchema.parse(row);
      const capabilities = storedCapabilities(entry.policy_json);
      return Object.freeze({
        agentId: entry.agent_id,
        name: entry.name,
        description: entry.description,
        ...(capabilities === undefined ? {} : { capabilities }),
      });
    }),
  );
}

/**
 * Gives undefined instead of throwing, so one unreadable policy costs that entry its capabilities
 * and does not fail the whole listing.
 */
function storedCapabilities(policyJson: string): readonly AgentCapability[] | undefined {
  let policy: unknown;
  try {
    policy = JSON.parse(policyJson);
  } catch {
    return undefined;
  }
  // The optional chaining covers the JSON text `null`, which parses without error but has no
  // properties to read.
  const listed = (policy as { capabilities?: unknown } | null)?.capabilities;
  if (!Array.isArray(listed)) return undefined;
  // A list the schema refuses is dropped as a whole; it is not trimmed to its valid members.
  const parsed = AgentCapabilitiesSchema.safeParse(listed);
  return parsed.success ? Object.freeze(parsed.data) : undefined;
}

/** The selected entries of a restricted catalog that no saved participation has brought in yet. */
export function missingRequiredSelections({ database }: CollaborationLedgerContext, runId: string): readonly MissingRequiredSelection[] {
  // An unrestricted catalog requires nobody, so it yields no rows here. The match on `kind`
  // matters because a temporary participant may carry the same agent id without being the selected
  // saved agent.
  const rows = database
    .query(
      `SELECT e.agent_id, e.name
       FROM collaboration_run_saved_agent_catalog_entries e
       JOIN collaboration_run_agent_catalogs c ON c.run_id = e.run_id
       WHERE e.run_id = ? AND c.restricted_to_selected = 1 AND e.selected = 1
         AND NOT EXISTS (SELECT 1 FROM collaboration_run_agent_participations p
                         WHERE p.run_id = e.run_id AND p.agent_id = e.agent_id AND p.kind = 'saved')
       ORDER BY e.ordinal`,
    )
    .all(runId);
  return Object.freeze(rows.map((row) => {
    const selection = SelectionRowSchema.parse(row);
    return Object.freeze({ agentId: selection.agent_id, name: selection.name });
  }));
}

/**
 * The maximum over no rows is NULL and stays NULL after adding one, so `coalesce` turns the first
 * participant's number into 0. A highest ordinal of 4 gives 5, and gaps below it are not refilled.
 * The number is only read, not reserved: two reads without an insert between them return the same
 * one.
 */
export function nextParticipantOrdinal({ database }: CollaborationLedgerContext, runId: string): number {
  const row = database
    .query('SELECT coalesce(max(participant_ordinal) + 1, 0) AS next FROM collaboration_run_agent_participations WHERE run_id = ?')
    .get(runId);
  return NextOrdinalRowSchema.parse(row).next;
}

/** Every refusal is kept, a repeated one as well: the audit counts what was asked. */
export function recordAdmissionRejection(context: CollaborationLedgerContext, rejection: unknown): void {
  // Parsed before the insert, so a malformed record throws and leaves no row.
  const parsed = AgentAdmissionRejectionSchema.parse(rejection);
  context.database.run(
    `INSERT INTO collaboration_run_agent_admission_rejections
       (rejection_id, run_id, tool_call_id, admission_ordinal, agent_kind, agent_name, code, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [context.randomUuid(), parsed.runId, parsed.toolCallId, parsed.admissionOrdinal, parsed.agentKind, parsed.agentName, parsed.code, context.now()],
  );
}
