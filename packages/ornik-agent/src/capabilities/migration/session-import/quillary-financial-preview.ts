/*
 * Works out, before a financial migration runs, how many selected sessions each domain still
 * needs, which workspace they would land in and what is lacking. The preview gives sessions a
 * domain, looks up earlier targets in the import journal and passes these to a dependency
 * callback, whose answer decides which targets count again. The inspection at the end can serve as
 * that callback: it opens the runtime ledger, reads it and closes it within one call. The journal
 * tells what was imported once, while the ledger tells whether it is still there, so the count
 * needs both.
 */
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase, openRuntimeLedgerSchema, type LedgerDatabase } from '../../../ledger/index.js';
import { quillaryFinancialExpertRef, quillarySessionFinancialDomain } from '../legacy-source-reading/index.js';
import { financialMigrationDependencies, financialProjectFromJournal } from '../workspace-migration/index.js';
import { bindQuillaryFinancialMigration, type QuillaryVerticalPackSeat } from '../workspace-migration/index.js';
import { QUILLARY_MAIN_AGENT_ID } from '../legacy-source-reading/index.js';
import type { QuillaryImportJournal } from '../workspace-migration/index.js';
import type { QuillaryMigrationSelection } from '../workspace-migration/index.js';
import { IMPORTABLE } from './quillary-session-import-run.js';
import type { QuillaryFinancialDomain, QuillarySourceInventory } from '../legacy-source-reading/index.js';

export interface QuillaryFinancialDependencyInspection {
  readonly missingDependencies: readonly string[];
  /**
   * Stays false when no workspace id was given, so false does not prove that a workspace exists.
   */
  readonly workspaceMissing: boolean;
  /**
   * Holds the given target ids that the import would write anew, which includes archived sessions
   * as well as ones whose row is gone.
   */
  readonly missingSessionIds: readonly string[];
}

export interface QuillaryFinancialPreviewProject {
  readonly domain: QuillaryFinancialDomain;
  readonly sessionCount: number;
  /**
   * Null means that the journal has no verified project for the domain or that the recorded
   * workspace no longer exists.
   */
  readonly workspaceId: string | null;
  readonly missingDependencies: string[];
}

export interface QuillaryFinancialPreview {
  /**
   * Covers every selected financial session, including those already imported, so it can name a
   * domain that has no entry in projects.
   */
  readonly domains: Record<string, QuillaryFinancialDomain>;
  readonly projects: QuillaryFinancialPreviewProject[];
  readonly experts: string[];
  readonly missing: string[];
}

/**
 * Called once for each domain that has selected sessions, and then once for each selected expert
 * with a null workspace and no targets. An implementation may answer directly or with a promise,
 * since the caller awaits either.
 */
export type QuillaryFinancialDependencies = (
  domain: QuillaryFinancialDomain,
  workspaceId: string | null,
  targetSessionIds: readonly string[],
) => QuillaryFinancialDependencyInspection | Promise<QuillaryFinancialDependencyInspection>;

type SelectionReads = Pick<QuillaryMigrationSelection, 'sessionSourceIds'> & { readonly agents: readonly { readonly sourceAgentId: string }[] };

/** Source session id to domain for the selected sessions the session import takes as financial ones. */
export function selectedFinancialDomains(inventory: Pick<QuillarySourceInventory, 'agents'>, selection: Pick<SelectionReads, 'sessionSourceIds'>): Record<string, QuillaryFinancialDomain> {
  const chosen = new Set(selection.sessionSourceIds);
  const domains: Record<string, QuillaryFinancialDomain> = {};
  for (const agent of inventory.agents) {
    for (const session of agent.sessions) {
      if (!chosen.has(session.sourceSessionId) || !IMPORTABLE.has(session.category)) continue;
      const domain = quillarySessionFinancialDomain(agent, session);
      if (domain !== undefined) domains[session.sourceSessionId] = domain;
    }
  }
  return domains;
}

/**
 * Gives the target session id of an earlier import, or null when there is no verified record or
 * its payload is absent, malformed or without a non-empty id. Null makes the caller count the
 * session as still to import, so a damaged payload does not stop the preview.
 */
function verifiedTarget(journal: QuillaryImportJournal, agentId: string, sessionId: string): string | null {
  const record = journal.find('session', agentId, sessionId);
  if (record?.state !== 'verified' || record.payload === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(record.payload);
    const target = typeof parsed === 'object' && parsed !== null ? Reflect.get(parsed, 'targetSessionId') : undefined;
    return typeof target === 'string' && target !== '' ? target : null;
  } catch {
    return null;
  }
}

/** How many selected financial sessions each domain still needs, where they land and what they lack. */
export async function previewQuillaryFinancialMigration(
  inventory: Pick<QuillarySourceInventory, 'agents'>,
  selection: SelectionReads,
  journal: QuillaryImportJournal,
  dependencies: QuillaryFinancialDependencies,
): Promise<QuillaryFinancialPreview> {
  const domains = selectedFinancialDomains(inventory, selection);
  const targets = new Map<QuillaryFinancialDomain, (string | null)[]>();
  for (const agent of inventory.agents) {
    for (const session of agent.sessions) {
      // The own-property check keeps a session id such as "constructor" from picking up a value
      // inherited from Object.prototype.
      const domain = Object.hasOwn(domains, session.sourceSessionId) ? domains[session.sourceSessionId] : undefined;
      if (domain === undefined) continue;
      // Nulls are kept in the list so that its length is the number of selected sessions in the
      // domain, whether imported or not.
      targets.set(domain, [...(targets.get(domain) ?? []), verifiedTarget(journal, agent.sourceAgentId, session.sourceSessionId)]);
    }
  }
  const projects: QuillaryFinancialPreviewProject[] = [];
  // Sorting makes the order of projects and callback calls independent of the order of agents in
  // the inventory.
  for (const domain of [...targets.keys()].sort()) {
    const found = targets.get(domain) ?? [];
    const existing = found.filter((target): target is string => target !== null);
    // The workspace is read from the journal only for a verified project, so a copy that stopped
    // halfway is treated as no project at all.
    const recorded = journal.find('financial-project', QUILLARY_MAIN_AGENT_ID, domain)?.state === 'verified' ? financialProjectFromJournal(journal, domain) : null;
    const inspection = await dependencies(domain, recorded, existing);
    const gone = new Set(inspection.missingSessionIds);
    // Adds the sessions never imported to those whose target must be written again. With three
    // sessions found, two of them with targets and one of these gone, the sum is 3 - 2 + 1 = 2.
    const sessionCount = found.length - existing.length + existing.filter((target) => gone.has(target)).length;
    // A domain with nothing left to import is dropped here, before its missing codes can reach the
    // overall list.
    if (sessionCount === 0) continue;
    projects.push({ domain, sessionCount, workspaceId: inspection.workspaceMissing ? null : recorded, missingDependencies: [...inspection.missingDependencies] });
  }
  // Experts depend on the selected agents alone, so an agent can contribute one even if none of
  // its sessions is selected or left to import.
  const selected = new Set(selection.agents.map((agent) => agent.sourceAgentId));
  const experts = inventory.agents
    .filter((agent) => selected.has(agent.sourceAgentId))
    .map((agent) => quillaryFinancialExpertRef(agent))
    .filter((ref): ref is string => ref !== null);
  const missing = new Set(projects.flatMap((project) => project.missingDependencies));
  for (const expert of experts) {
    // The reference starts with the domain, as in "financial-analysis/model-deals", so the part
    // before the slash tells which dependencies to ask for.
    const domain = expert.split('/')[0] as QuillaryFinancialDomain;
    // With a null workspace and no targets, only domain-wide needs come back. The set absorbs
    // codes already added by a project or by another expert of the same domain.
    for (const code of (await dependencies(domain, null, [])).missingDependencies) missing.add(code);
  }
  return { domains, projects, experts, missing: [...missing] };
}

/** Never asked to create: the inspection only reads. */
const READ_ONLY_KERNEL_PORTS = {
  createWorkspace: async (): Promise<never> => {
    throw new Error('financial_inspection_read_only');
  },
};

/**
 * Whether the session import writes this earlier target again: its row is
 * gone, or it was archived, which the import never writes into and passes
 * over to a new session in the project.
 */
function importsAgain(database: LedgerDatabase, targetSessionId: string): boolean {
  // The deletion mark is deliberately not consulted: a session that is only deleted still has its
  // row and is not imported again, while one both archived and deleted is.
  const row = database.query('SELECT archived_at FROM work_sessions WHERE session_id = ?').get(targetSessionId);
  return row === null || row['archived_at'] !== null;
}

/** What one domain's import lacks in the account: packs, experts, a ready project, imported sessions. */
export function inspectQuillaryFinancialMigrationDependencies(
  targetRuntimeDirectory: string,
  verticalPacks: QuillaryVerticalPackSeat | null | undefined,
  domain: QuillaryFinancialDomain,
  workspaceId: string | null,
  targetSessionIds: readonly string[] = [],
): QuillaryFinancialDependencyInspection {
  const database = openOrnikNodeSqliteDatabase(join(targetRuntimeDirectory, 'runtime.sqlite'));
  // The connection belongs to this call, so the finally block closes it even when opening the
  // schema or a later read throws.
  try {
    openRuntimeLedgerSchema(database);
    const port = bindQuillaryFinancialMigration(database, READ_ONLY_KERNEL_PORTS, verticalPacks ?? null);
    const missingDependencies = financialMigrationDependencies(domain, port);
    // Without a workspace id the port is not asked and the answer is false.
    const workspaceMissing = workspaceId !== null && port.workspaceMissing(workspaceId);
    // Readiness is asked only about a workspace that exists. A vanished one is reported through
    // workspaceMissing, and the preview then shows no workspace for the project.
    if (workspaceId !== null && !workspaceMissing && !port.workspaceReady(workspaceId, domain)) missingDependencies.push('financial_project_unavailable');
    const missingSessionIds = targetSessionIds.filter((id) => importsAgain(database, id));
    return { missingDependencies, workspaceMissing, missingSessionIds };
  } finally {
    database.close();
  }
}
