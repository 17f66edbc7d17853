/*
 * Defines the record of a migration run, builds the one for a run that was stopped early, and
 * checks a report against itself. Reconciliation compares what was imported with what the skeleton
 * planned and what the dry run counted, and returns violation codes rather than throwing. Those
 * comparisons rest on the prefixes of the idempotency keys, which tell projects, the main agent
 * and fixed experts apart from other agents. The report is mutable, so it can start out empty and
 * be filled in afterwards.
 */
import type { QuillaryMigrationGateEvaluation } from './quillary-migration-gate.js';
import type { QuillaryPreflightBlocker, QuillaryPreflightDryRun } from './quillary-migration-preflight.js';
import type { QuillaryProjectSkeleton, QuillarySkippedSessionsSummary } from './quillary-project-skeleton.js';
import type { QuillaryMemoryReview } from './quillary-projection.js';

export interface QuillaryImportedSummary {
  created: string[];
  skipped: string[];
  /**
   * Failures count as executed, so a failed entry does not by itself upset the import total.
   */
  failed: { idempotencyKey: string; errorCode: string }[];
  deferred: string[];
}

export interface QuillaryInstructionPacksSummary {
  projected: string[];
  warnings: string[];
}

export interface QuillaryImBindingsMigrationSummary {
  restored: { provider: string; connectionId: string; presetRef: string | null }[];
  deferredCount: number;
  droppedCount: number;
}

export interface QuillaryAgentIdentitiesSummary {
  created: number;
  existing: number;
  personaBundles: number;
  memoryFiles: number;
}

export interface QuillarySubprojectsSummary {
  copied: number;
  bound: number;
  annotations: { localId: string; displayName: string; mode: string }[];
}

export interface QuillaryLegalVerticalSummary {
  projectsCreated: number;
  projectsReused: number;
  workspaceByVaultId: Record<string, string>;
  outputsFiles: number;
  sessionsBound: number;
  sessionsOwnershipUnresolved: number;
}

export interface QuillaryCutoverSummary {
  goals: { readOnly: number; planDrafts: number };
  quarantinedSkills: number;
  rebindHints: string[];
}

export interface QuillaryMigrationReport {
  ranAt: string;
  gate: QuillaryMigrationGateEvaluation;
  preflight: { ok: boolean; blockers: QuillaryPreflightBlocker[] };
  dryRun: QuillaryPreflightDryRun | null;
  /**
   * While this is null, reconciliation treats the report as blocked, even if gate and preflight
   * passed.
   */
  skeleton: QuillaryProjectSkeleton['counts'] | null;
  imported: QuillaryImportedSummary;
  instructionPacks: QuillaryInstructionPacksSummary;
  memoryCandidates: QuillaryMemoryReview['counts'] | null;
  cutover: QuillaryCutoverSummary | null;
  skippedSessions: QuillarySkippedSessionsSummary;
  imBindings: QuillaryImBindingsMigrationSummary;
  agentIdentities: QuillaryAgentIdentitiesSummary;
  workspacesCreated: number;
  subprojects: QuillarySubprojectsSummary;
  legal: QuillaryLegalVerticalSummary;
  warnings: string[];
}

/**
 * The empty summaries are built by functions rather than kept as constants because their contents
 * are mutable; one shared object would carry entries from one report into the next.
 */
export const emptyQuillaryImportedSummary = (): QuillaryImportedSummary => ({ created: [], skipped: [], failed: [], deferred: [] });
export const emptyQuillaryInstructionPacks = (): QuillaryInstructionPacksSummary => ({ projected: [], warnings: [] });
export const emptySkippedSessionsSummary = (): QuillarySkippedSessionsSummary => ({
  reset: 0,
  deleted: 0,
  trajectory: 0,
  machineSessions: 0,
  chatHistoryTotal: 0,
  chatHistoryMatched: 0,
  chatHistoryUnmatched: 0,
});
export const emptyImBindingsMigrationSummary = (): QuillaryImBindingsMigrationSummary => ({ restored: [], deferredCount: 0, droppedCount: 0 });
export const emptyAgentIdentitiesSummary = (): QuillaryAgentIdentitiesSummary => ({ created: 0, existing: 0, personaBundles: 0, memoryFiles: 0 });
export const emptySubprojectsSummary = (): QuillarySubprojectsSummary => ({ copied: 0, bound: 0, annotations: [] });
export const emptyLegalVerticalSummary = (): QuillaryLegalVerticalSummary => ({
  projectsCreated: 0,
  projectsReused: 0,
  workspaceByVaultId: {},
  outputsFiles: 0,
  sessionsBound: 0,
  sessionsOwnershipUnresolved: 0,
});

/** The report of a run that stopped before reading (gate closed) or before writing (preflight blocked). */
export function blockedQuillaryMigrationReport(input: {
  readonly ranAt: string;
  readonly gate: QuillaryMigrationGateEvaluation;
  /**
   * Without it the blockers and warnings are empty and the dry run is null. The report's preflight
   * `ok` is false either way.
   */
  readonly preflight?: { readonly blockers: readonly QuillaryPreflightBlocker[]; readonly warnings: readonly string[]; readonly dryRun: QuillaryPreflightDryRun };
  readonly skippedSessions?: QuillarySkippedSessionsSummary;
}): QuillaryMigrationReport {
  return {
    ranAt: input.ranAt,
    gate: input.gate,
    preflight: { ok: false, blockers: [...(input.preflight?.blockers ?? [])] },
    dryRun: input.preflight?.dryRun ?? null,
    skeleton: null,
    imported: emptyQuillaryImportedSummary(),
    instructionPacks: emptyQuillaryInstructionPacks(),
    memoryCandidates: null,
    cutover: null,
    skippedSessions: input.skippedSessions ?? emptySkippedSessionsSummary(),
    imBindings: emptyImBindingsMigrationSummary(),
    agentIdentities: emptyAgentIdentitiesSummary(),
    workspacesCreated: 0,
    subprojects: emptySubprojectsSummary(),
    legal: emptyLegalVerticalSummary(),
    warnings: [...(input.preflight?.warnings ?? [])],
  };
}

function executedKeys(imported: QuillaryImportedSummary): string[] {
  // Deferred entries are left out, as they are compared with the skeleton separately. Keys are not
  // deduplicated, so one that stands in two lists counts twice.
  return [...imported.created, ...imported.skipped, ...imported.failed.map((failure) => failure.idempotencyKey)];
}

/**
 * Anchored and closed by the colon, so 'agent-project:p' matches while 'agent:p' does not. Without
 * the g flag, `test` keeps no position between calls.
 */
const PROJECT_KEY = /^(legal-vault|legal-qa|agent-project):/;

/** Executed entries that are projects rather than agents or fixed experts: what the skeleton counts beyond the agents. */
export function countLegalVaultExecuted(report: Pick<QuillaryMigrationReport, 'imported'>): number {
  return executedKeys(report.imported).filter((key) => PROJECT_KEY.test(key)).length;
}

/**
 * Violations are collected in check order, and only a blocked report returns early. In
 * import-total-mismatch:3!=2 the first number is what was executed, the second what was planned.
 */
export function reconcileQuillaryMigrationReport(report: QuillaryMigrationReport): { ok: boolean; violations: string[] } {
  const violations: string[] = [];
  const executed = executedKeys(report.imported).length;
  const skeleton = report.skeleton;
  // A stopped run has nothing to compare with, so the rule is just that it lists no import results
  // and no instruction packs. The return also narrows `skeleton` to non-null for the checks below.
  if (!report.gate.active || !report.preflight.ok || skeleton === null) {
    if (executed > 0) violations.push('blocked-report-has-import-results');
    if (report.instructionPacks.projected.length > 0) violations.push('blocked-report-has-instruction-packs');
    return { ok: violations.length === 0, violations };
  }
  const planned = skeleton.active + skeleton.archived;
  if (executed !== planned) violations.push(`import-total-mismatch:${executed}!=${planned}`);
  if (report.imported.deferred.length !== skeleton.deferred) violations.push(`deferred-mismatch:${report.imported.deferred.length}!=${skeleton.deferred}`);
  if (report.instructionPacks.projected.length > skeleton.active) violations.push('instruction-packs-exceed-active');
  const legalExecuted = countLegalVaultExecuted(report);
  // The cast admits a report that lacks this field; the identity checks are then skipped instead
  // of throwing.
  const identities = report.agentIdentities as QuillaryAgentIdentitiesSummary | undefined;
  if (identities !== undefined) {
    // Only a main that was created or skipped is subtracted; if it failed, the expected number of
    // identities is one higher.
    const mainExecuted = report.imported.created.includes('agent:main') || report.imported.skipped.includes('agent:main') ? 1 : 0;
    // Unlike main, fixed experts are subtracted even when they failed, because executedKeys
    // includes failures.
    const fixedExperts = executedKeys(report.imported).filter((key) => key.startsWith('fixed-expert:')).length;
    // Active entries that are not projects, main or fixed experts need an identity: 5 active with
    // 1 project, main and 1 expert leave 2. The floor of 0 applies when more entries are
    // subtracted than are active.
    const expected = Math.max(0, skeleton.active - legalExecuted - mainExecuted - fixedExperts);
    const present = identities.created + (identities.existing ?? 0);
    if (present !== expected) violations.push(`agent-identities-mismatch:${present}!=${expected}`);
    // Both are measured against newly created identities, not existing ones, so a rerun that
    // creates none must report 0 of each.
    if (identities.personaBundles > identities.created || identities.memoryFiles > identities.created) violations.push('agent-assets-exceed-created');
  }
  const subprojects = report.subprojects as QuillarySubprojectsSummary | undefined;
  if (typeof report.workspacesCreated === 'number') {
    const annotations = subprojects?.annotations.length ?? 0;
    // Workspaces made for legal projects are taken off first, and the rest may not exceed the
    // subproject annotations. With 2 created, 0 legal projects and 1 annotation, 2 > 1 is a
    // violation.
    if (report.workspacesCreated - (report.legal?.projectsCreated ?? 0) > annotations) {
      violations.push(`workspaces-created-nonzero:${report.workspacesCreated}>${annotations}`);
    }
  }
  if (subprojects !== undefined) {
    for (const annotation of subprojects.annotations) {
      if (annotation.mode !== 'copy' && annotation.mode !== 'bind') violations.push(`subproject-binding-mode-invalid:${annotation.localId}`);
    }
    // Independent of the mode check: one annotation with an invalid mode still passes here if
    // copied + bound is 1.
    if (subprojects.copied + subprojects.bound !== subprojects.annotations.length) violations.push('subproject-binding-count-mismatch');
  }
  if (report.dryRun !== null) {
    const counts = report.dryRun.agentCounts;
    // Only these five categories are added up; an agent of another category would not enter the
    // sum. A missing key counts as 0.
    const dryRunAgents = ['ordinary', 'cloud-sandbox', 'orphan', 'deferred-legal', 'legal'].reduce((sum, category) => sum + (counts[category] ?? 0), 0);
    // Executed projects are part of the skeleton's counts but not of the agent categories, so they
    // come off first: 2 active, 0 archived, 0 deferred and 1 project leave 1 agent.
    const skeletonAgents = skeleton.active + skeleton.archived + skeleton.deferred - legalExecuted;
    if (dryRunAgents !== skeletonAgents) violations.push(`agent-count-mismatch:${dryRunAgents}!=${skeletonAgents}`);
  }
  return { ok: violations.length === 0, violations };
}
