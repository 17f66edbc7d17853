/*
 * Brings a financial domain's project and its expert references into the current workspace system,
 * using the import journal as the memory between runs. The project path first checks that the
 * experts are available, then reads the journal, and from there returns a verified workspace,
 * resumes a recorded one or creates a new one. The workspace id is journaled before creation
 * starts, so a rerun after an interruption continues with the same id. Questions about packs and
 * workspaces go through the port, which keeps this logic free of database and file access.
 */
import { randomUUID } from 'node:crypto';
import { QUILLARY_MAIN_AGENT_ID } from '../legacy-source-reading/index.js';
import type { QuillaryImportJournal } from './quillary-import-journal.js';
import { QUILLARY_FINANCIAL_EXPERTS } from '../legacy-source-reading/index.js';
import type { QuillaryFinancialDomain } from '../legacy-source-reading/index.js';

/**
 * The kind is compared with a pack's manifest by the bound port and sent along on creation, so
 * both uses must keep reading it from here.
 */
export const QUILLARY_FINANCIAL_DOMAINS: Readonly<Record<QuillaryFinancialDomain, { initializationKind: string; displayName: string }>> = Object.freeze({
  'financial-analysis': { initializationKind: 'financial_analysis', displayName: '金融分析' },
  'financial-reporting': { initializationKind: 'financial_reporting', displayName: '财务报告' },
});

/** Any id other than the analysis pack takes the reporting row. */
export function quillaryFinancialDomainRow(packId: string): { initializationKind: string; displayName: string } {
  return packId === 'financial-analysis' ? QUILLARY_FINANCIAL_DOMAINS['financial-analysis'] : QUILLARY_FINANCIAL_DOMAINS['financial-reporting'];
}

/**
 * Ready and missing are not opposites: a workspace that exists but lacks the domain's active pack
 * can be neither, and the import then fails instead of replacing it. Creation must resolve to the
 * very id it was given.
 */
export interface QuillaryFinancialMigrationPort {
  expertAvailable(expertRef: string): boolean;
  workspaceReady(workspaceId: string, domain: QuillaryFinancialDomain): boolean;
  workspaceMissing(workspaceId: string): boolean;
  createWorkspace(domain: QuillaryFinancialDomain, workspaceId: string): Promise<string>;
}

const PROJECT_KIND = 'financial-project';
const EXPERT_KIND = 'fixed-expert';
/**
 * Checks length and alphabet, 36 hex digits or hyphens, not where the hyphens stand.
 */
const RECORDED_WORKSPACE_ID = /^[0-9a-fA-F-]{36}$/;

/** What a domain's import lacks: its pack when no expert of it is there, else each missing expert. */
export function financialMigrationDependencies(domain: QuillaryFinancialDomain, port: Pick<QuillaryFinancialMigrationPort, 'expertAvailable'>): string[] {
  const refs = Object.keys(QUILLARY_FINANCIAL_EXPERTS)
    .filter((expert) => QUILLARY_FINANCIAL_EXPERTS[expert] === domain)
    .map((expert) => `${domain}/${expert}`);
  const missing = refs.filter((ref) => !port.expertAvailable(ref));
  // This also holds when the table lists no expert for the domain, since 0 equals 0. With two
  // experts and one missing, 1 differs from 2 and that single expert is named instead.
  if (missing.length === refs.length) return [`financial_pack_unavailable:${domain}`];
  return missing.map((ref) => `financial_expert_missing:${ref}`);
}

export function recordFinancialExpertMapping(
  reference: string,
  journal: QuillaryImportJournal,
  port: Pick<QuillaryFinancialMigrationPort, 'expertAvailable'>,
  now: () => string,
): 'created' | 'skipped' {
  // For 'financial-analysis/model-deals' this gives 'model-deals'; a reference without a slash
  // gives the empty string.
  const expertId = reference.split('/')[1] ?? '';
  // Comes before the skip, so a mapping recorded earlier does not hide an expert that has since
  // gone.
  if (!port.expertAvailable(reference)) throw new Error(`financial_expert_unavailable:${reference}`);
  if (journal.shouldSkip(EXPERT_KIND, expertId, expertId)) return 'skipped';
  journal.planValidated(EXPERT_KIND, expertId, expertId, now);
  // The undefined argument is the error code position; the payload follows it.
  journal.transition(EXPERT_KIND, expertId, expertId, 'verified', now(), undefined, JSON.stringify({ expertRef: reference }));
  return 'created';
}

/**
 * Absent, unparsable and malformed payloads all give null, so a caller that must tell absent from
 * damaged has to look at the payload itself.
 */
function recordedWorkspaceId(payload: string | undefined): string | null {
  if (payload === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(payload);
    const id = typeof parsed === 'object' && parsed !== null ? (parsed as { workspaceId?: unknown }).workspaceId : undefined;
    return typeof id === 'string' && RECORDED_WORKSPACE_ID.test(id) ? id : null;
  } catch {
    return null;
  }
}

/**
 * Does not look at the record's state: an id journaled for a creation still under way is returned
 * as well.
 */
export function financialProjectFromJournal(journal: QuillaryImportJournal, domain: QuillaryFinancialDomain): string | null {
  return recordedWorkspaceId(journal.find(PROJECT_KIND, QUILLARY_MAIN_AGENT_ID, domain)?.payload);
}

/** The domain's one managed project: found through the journal, finished after an interruption, or created. */
export async function ensureQuillaryFinancialProject(
  domain: QuillaryFinancialDomain,
  journal: QuillaryImportJournal,
  port: QuillaryFinancialMigrationPort,
  now: () => string,
): Promise<string> {
  const missing = financialMigrationDependencies(domain, port);
  if (missing.length > 0) throw new Error(`financial_expert_unavailable:${missing.join(',')}`);
  let record = journal.find(PROJECT_KIND, QUILLARY_MAIN_AGENT_ID, domain);
  let recorded = recordedWorkspaceId(record?.payload);
  // A damaged payload stops the run, because going on would draw a new id and could leave two
  // projects for one domain.
  if (record?.payload !== undefined && recorded === null) throw new Error('financial_project_mapping_invalid');
  // Only a verified project that is gone is forgotten. Clearing both variables makes the rest
  // behave like a first run, with a fresh id.
  if (record?.state === 'verified' && recorded !== null && port.workspaceMissing(recorded)) {
    journal.forget(PROJECT_KIND, QUILLARY_MAIN_AGENT_ID, domain);
    record = undefined;
    recorded = null;
  }
  if (record?.state === 'verified') {
    if (recorded === null) throw new Error('financial_project_mapping_invalid');
    // The workspace is not missing but cannot be used now, so the run fails and keeps the record
    // rather than creating a second one.
    if (!port.workspaceReady(recorded, domain)) throw new Error('financial_project_unavailable');
    return recorded;
  }
  let current = journal.planValidated(PROJECT_KIND, QUILLARY_MAIN_AGENT_ID, domain, now);
  // A recorded id from an unfinished run wins over a new one.
  const workspaceId = recorded ?? randomUUID();
  if (current.state === 'validated') {
    // Must precede creation: if the process dies in between, the next run finds this id and reuses
    // it.
    journal.transition(PROJECT_KIND, QUILLARY_MAIN_AGENT_ID, domain, 'copying', now(), undefined, JSON.stringify({ workspaceId }));
  }
  try {
    // True readiness here means an earlier run created the workspace but did not get to mark it
    // verified.
    if (!port.workspaceReady(workspaceId, domain)) {
      const created = await port.createWorkspace(domain, workspaceId);
      // A matching id is not enough; the workspace must also pass the readiness check for this
      // domain.
      if (created !== workspaceId || !port.workspaceReady(workspaceId, domain)) throw new Error('financial_project_unavailable');
    }
  } catch (error) {
    journal.transition(PROJECT_KIND, QUILLARY_MAIN_AGENT_ID, domain, 'failed', now(), 'financial_project_create_failed');
    throw error;
  }
  // No payload is passed; the id written with the copying state stays on the record.
  journal.transition(PROJECT_KIND, QUILLARY_MAIN_AGENT_ID, domain, 'verified', now());
  return workspaceId;
}
