/*
 * Checks that a migration report agrees with its own totals, comparing the violation codes in the
 * exact order in which the checks append them. A consistent two-agent report serves as the base,
 * and rows alter it to set off chosen violations. Reports of stopped runs are held to a different
 * rule: they must list no results. The last test covers the count of project entries, on which
 * several of the totals depend.
 */
import { describe, expect, it } from 'vitest';
import { evaluateQuillaryMigrationGate, QUILLARY_MIGRATION_ACCEPTED_ADR_REVISIONS } from './quillary-migration-gate.js';
import { blockedQuillaryMigrationReport, countLegalVaultExecuted, reconcileQuillaryMigrationReport, type QuillaryMigrationReport } from './quillary-migration-report.js';

/**
 * Evaluated with the accepted revisions so that the gate is active; with a closed gate the
 * reconciliation returns early and the checks for completed runs would not be reached.
 */
const openGate = evaluateQuillaryMigrationGate(QUILLARY_MIGRATION_ACCEPTED_ADR_REVISIONS);
const dryRun = { agentCounts: { ordinary: 2 }, sessionCounts: {}, memoryCandidateCount: 0, deferredAgents: [], manualBackupFileCount: 0, piHttpOutputFileCount: 0, mcpOAuthFileCount: 0 };

/** A completed report of two ordinary agents, main and "writer", on its first run. */
function completed(change: (report: QuillaryMigrationReport) => void = () => {}): QuillaryMigrationReport {
  const report = blockedQuillaryMigrationReport({ ranAt: 't', gate: openGate });
  report.preflight = { ok: true, blockers: [] };
  report.dryRun = dryRun;
  report.skeleton = { active: 2, archived: 0, deferred: 0, rootless: 0 };
  report.imported.created = ['agent:main', 'agent:writer'];
  report.instructionPacks.projected = ['agent:main', 'agent:writer'];
  // One identity for two active agents, because agent:main is not expected to have one: 2 active -
  // 0 projects - 1 main - 0 fixed experts = 1.
  report.agentIdentities = { created: 1, existing: 0, personaBundles: 1, memoryFiles: 0 };
  change(report);
  return report;
}

describe('reconciling a migration report', () => {
  it.each([
    ['a closed gate', blockedQuillaryMigrationReport({ ranAt: 't', gate: evaluateQuillaryMigrationGate([]) }), []],
    [
      'a blocked preflight',
      blockedQuillaryMigrationReport({ ranAt: 't', gate: openGate, preflight: { blockers: [{ code: 'target-migration-in-progress' }], warnings: ['w'], dryRun } }),
      [],
    ],
    ['a first run', completed(), []],
    [
      'a second run',
      completed((report) => {
        // Skipped entries count as executed, so the total is still 2, and the existing identity
        // takes the place of the created one: 0 + 1 = 1.
        report.imported = { created: [], skipped: ['agent:main', 'agent:writer'], failed: [], deferred: [] };
        report.agentIdentities = { created: 0, existing: 1, personaBundles: 0, memoryFiles: 0 };
      }),
      [],
    ],
    [
      'a failed main, which expects one more identity',
      completed((report) => {
        // The failed entry still counts towards the import total (1 + 1 = 2), but a failed main is
        // not subtracted, so 2 identities are expected and 1 is present.
        report.imported = { created: ['agent:writer'], skipped: [], failed: [{ idempotencyKey: 'agent:main', errorCode: 'x' }], deferred: [] };
      }),
      ['agent-identities-mismatch:1!=2'],
    ],
    ['two persona bundles for one identity', completed((report) => (report.agentIdentities.personaBundles = 2)), ['agent-assets-exceed-created']],
    [
      'a blocked report that lists results',
      (() => {
        const report = blockedQuillaryMigrationReport({ ranAt: 't', gate: evaluateQuillaryMigrationGate([]) });
        report.imported.skipped.push('agent:a');
        report.instructionPacks.projected.push('agent:a');
        return report;
      })(),
      ['blocked-report-has-import-results', 'blocked-report-has-instruction-packs'],
    ],
    [
      'totals, deferrals, packs, workspaces, modes and agent counts that disagree',
      completed((report) => {
        // The agent-project entry makes three executed against two planned, and it is subtracted
        // from the agents: 2 - 1 project - 1 main = 0 identities expected, and 2 - 1 = 1 agent
        // against the dry run's 2. Copied + bound is 1 for one annotation, so no binding count
        // violation is listed.
        report.imported.deferred.push('agent:old');
        report.instructionPacks.projected.push('agent:x');
        report.workspacesCreated = 2;
        report.subprojects = { copied: 1, bound: 0, annotations: [{ localId: 'p', displayName: 'P', mode: 'mirror' }] };
        report.imported.created.push('agent-project:p');
      }),
      [
        'import-total-mismatch:3!=2',
        'deferred-mismatch:1!=0',
        'instruction-packs-exceed-active',
        'agent-identities-mismatch:1!=0',
        'workspaces-created-nonzero:2>1',
        'subproject-binding-mode-invalid:p',
        'agent-count-mismatch:2!=1',
      ],
    ],
  ])('%s', (_case, report, violations) => {
    expect(reconcileQuillaryMigrationReport(report)).toEqual({ ok: violations.length === 0, violations });
  });

  it('counts executed project entries of every project kind', () => {
    const report = completed((r) => {
      r.imported = {
        created: ['legal-vault:v_a', 'agent:lex'],
        skipped: ['legal-qa:lex'],
        failed: [{ idempotencyKey: 'agent-project:p', errorCode: 'e' }],
        deferred: ['agent:old'],
      };
    });
    // One created, one skipped and one failed project make 3; agent:lex has no project prefix, and
    // deferred entries are not executed.
    expect(countLegalVaultExecuted(report)).toBe(3);
  });
});
