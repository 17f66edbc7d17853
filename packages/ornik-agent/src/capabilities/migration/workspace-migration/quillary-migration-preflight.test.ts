/*
 * Pins down how gateway versions are compared and which findings block a migration preflight. A
 * shared factory supplies probes that find nothing wrong, so a case replaces just the probe it is
 * about and the blocker that appears comes from that change. The probes also write their names
 * into a call log, which lets the tests check the order of consultation and that the target
 * profile is left alone in current-account mode.
 */
import { describe, expect, it } from 'vitest';
import { quillaryAgentRecord, quillaryInventoryRecord, quillarySessionRecord } from '../../../testing/quillary-inventory-fixture.js';
import { compareGatewayVersions, runQuillaryMigrationPreflight, type QuillaryPreflightProbes } from './quillary-migration-preflight.js';

/**
 * Overrides are spread last and replace a whole function, so a replacement has to push to `calls`
 * itself if its call should be logged. Passing the same array here keeps default and replaced
 * probes in one log.
 */
function probes(overrides: Partial<QuillaryPreflightProbes> = {}, calls: string[] = []): QuillaryPreflightProbes {
  return {
    listCandidateSourceProcesses: async () => (calls.push('processes'), []),
    targetProfileStatus: async () => (calls.push('target'), 'fresh'),
    // 1 << 30 is 1073741824 bytes, far above the 1024 the tests require, so disk space blocks only
    // where a test overrides this probe.
    freeDiskBytes: async () => (calls.push('disk'), 1 << 30),
    ...overrides,
  };
}

describe('compareGatewayVersions', () => {
  // The expected values are exact differences of the first unequal part, not just signs: 2026.10.1
  // gives 10 - 6 = 4, and 2026.6 gives 0 - 8 = -8 because a missing part counts as 0. A suffix
  // such as -beta is ignored, while an empty part or a leading letter makes the result null.
  it.each([
    ['2026.6.8', 0],
    ['2026.6.8.0', 0],
    ['2026.06.08', 0],
    ['2026.6.8-beta', 0],
    ['2026.10.1', 4],
    ['2026.6.7', -1],
    ['2026.6', -8],
    [' +2026.6.9', 1],
    ['v2026', null],
    ['2026..8', null],
    ['', null],
  ])('%j against 2026.6.8 gives %j', (version, expected) => {
    expect(compareGatewayVersions(version, '2026.6.8')).toBe(expected);
  });
});

describe('runQuillaryMigrationPreflight', () => {
  it.each([
    ['2026.6.8', true],
    ['2026.6.8.0', true],
    ['2026.6.8-beta', true],
    ['2026.10.1', true],
    ['2026.6.7', false],
    ['2026.6', false],
    ['v2026', false],
    ['2026..8', false],
    [null, false],
  ])('version %j passes: %s', async (gatewayVersion, passes) => {
    const result = await runQuillaryMigrationPreflight({ inventory: quillaryInventoryRecord({ gatewayVersion }), requiredBytes: 1024, probes: probes() });
    expect(result.ok).toBe(passes);
    // An unreadable or absent version yields the same blocker as an old one, with the given string
    // or null passed through unchanged.
    if (!passes) expect(result.blockers).toEqual([{ code: 'source-version-too-old', gatewayVersion, minVersion: '2026.6.8' }]);
  });

  it('consults every probe in order and reports all blockers with a full dry run', async () => {
    const calls: string[] = [];
    const inventory = quillaryInventoryRecord({
      gatewayVersion: null,
      agents: [
        quillaryAgentRecord('a', { sessions: [quillarySessionRecord('1'), quillarySessionRecord('2', { category: 'machine-session' })], memoryCandidates: [{ sourceFile: 'm', scope: 'user', sections: [], secretHits: [] }] }),
        quillaryAgentRecord('b', { category: 'deferred-legal', sessions: [quillarySessionRecord('3')] }),
      ],
      assets: { manualBackupFiles: ['x', 'y'], piHttpOutputFiles: ['p'], dropRuntimeFiles: ['d'], mcpOAuthFiles: [] },
      warnings: ['w1', 'w2'],
    });
    const result = await runQuillaryMigrationPreflight({
      inventory,
      requiredBytes: 1024,
      probes: probes(
        {
          listCandidateSourceProcesses: async () => (calls.push('processes'), ['zozuvaza-service-lock']),
          targetProfileStatus: async () => (calls.push('target'), 'non-fresh'),
          freeDiskBytes: async () => (calls.push('disk'), 10),
        },
        calls,
      ),
    });
    expect(calls).toEqual(['processes', 'target', 'disk']);
    expect(result.ok).toBe(false);
    expect(result.blockers).toEqual([
      { code: 'source-version-too-old', gatewayVersion: null, minVersion: '2026.6.8' },
      { code: 'source-processes-running', processes: ['zozuvaza-service-lock'] },
      { code: 'target-profile-not-fresh', status: 'non-fresh' },
      { code: 'insufficient-disk-space', freeBytes: 10, requiredBytes: 1024 },
    ]);
    expect(result.warnings).toEqual(['w1', 'w2']);
    // Sessions of the deferred agent are counted too: '1' and '3' are canonical, which gives 2.
    // The drop runtime file appears nowhere in the dry run.
    expect(result.dryRun).toEqual({
      agentCounts: { ordinary: 1, 'deferred-legal': 1 },
      sessionCounts: { canonical: 2, 'machine-session': 1 },
      memoryCandidateCount: 1,
      deferredAgents: ['b'],
      manualBackupFileCount: 2,
      piHttpOutputFileCount: 1,
      mcpOAuthFileCount: 0,
    });
  });

  it.each([
    ['no probe', undefined, [{ code: 'target-account-ledger-unavailable', reason: 'open-failed' }]],
    ['nothing given', async () => undefined, [{ code: 'target-account-ledger-unavailable', reason: 'open-failed' }]],
    ['schema check failed', async () => ({ status: 'unavailable' as const, reason: 'schema-check-failed' }), [{ code: 'target-account-ledger-unavailable', reason: 'schema-check-failed' }]],
    ['migration in progress', async () => ({ status: 'migration-in-progress' as const }), [{ code: 'target-migration-in-progress' }]],
    ['available', async () => ({ status: 'available' as const }), []],
  ])('current-account mode with %s, never asking about the target profile', async (_name, currentAccountLedger, blockers) => {
    const calls: string[] = [];
    // A non-fresh profile would add a blocker if it were asked for, so the exact blocker lists
    // also show that this check is skipped.
    const set = probes({ targetProfileStatus: async () => (calls.push('target'), 'non-fresh') }, calls);
    // In the first row the ledger probe is left out altogether; in the second it exists but
    // resolves to undefined. Both end as open-failed.
    const result = await runQuillaryMigrationPreflight({
      inventory: quillaryInventoryRecord(),
      requiredBytes: 1024,
      targetMode: 'current-account',
      probes: currentAccountLedger === undefined ? set : { ...set, currentAccountLedger },
    });
    expect(result.blockers).toEqual(blockers);
    expect(calls).not.toContain('target');
  });

  // The disk check is a strict less-than, so 1024 free of 1024 required passes. A rejected probe
  // rejects the whole preflight instead of turning into a blocker.
  it('passes free bytes equal to the requirement and lets a probe failure through', async () => {
    const equal = await runQuillaryMigrationPreflight({ inventory: quillaryInventoryRecord(), requiredBytes: 1024, probes: probes({ freeDiskBytes: async () => 1024 }) });
    expect(equal.ok).toBe(true);
    await expect(
      runQuillaryMigrationPreflight({ inventory: quillaryInventoryRecord(), requiredBytes: 1024, probes: probes({ freeDiskBytes: async () => Promise.reject(new Error('statfs failed')) }) }),
    ).rejects.toThrow('statfs failed');
  });
});
