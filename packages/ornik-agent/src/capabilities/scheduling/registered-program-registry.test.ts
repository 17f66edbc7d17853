/*
 * Runs the program registry against a fresh ledger per test: storing a revision with its two
 * evidence records, refusing input that does not fit, and resolving a stored revision for use. The
 * helpers build matching evidence by default, so a case overrides one part to reach one refusal.
 * Ledger, registry and clock are shared variables rebuilt before each test. Some tests write to
 * the tables directly, to stage stored bytes that no longer match their digest.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSchedulingLedger, OTHER_WORKSPACE_ID, PROJECT_WORKSPACE_ID, type SchedulingLedger } from '../../testing/scheduled-task-fixture.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { ownerApprovalRecord, sha256Hex, testRunRecord, type RegisteredProgramRegistration } from './registered-program-records.js';
import { RegisteredProgramRegistry } from './registered-program-registry.js';

const BYTES = new TextEncoder().encode('console.log(1)\n');
const REGISTRATION: RegisteredProgramRegistration = {
  taskRef: 'program:daily-report',
  taskVersion: 3,
  workspaceId: PROJECT_WORKSPACE_ID,
  runtime: 'node',
  argv: ['--brief', 'a b'],
  timeoutMs: 5000,
  artifactSha256: sha256Hex(BYTES),
};

let ledger: SchedulingLedger;
let registry: RegisteredProgramRegistry;
/**
 * The registry reads this through a closure, so a test moves time by assigning to it after
 * construction.
 */
let nowMs: number;

beforeEach(() => {
  ledger = createSchedulingLedger();
  nowMs = 1_000;
  registry = new RegisteredProgramRegistry({ database: ledger.database, now: () => nowMs });
});
afterEach(() => ledger.dispose());

/**
 * The time is part of both records' bytes, so 900 in place of 500 gives two new digests for the
 * same registration.
 */
const evidence = (registration: RegisteredProgramRegistration = REGISTRATION, ownerId = ledger.ownerId, atMs = 500) => ({
  approval: ownerApprovalRecord(ownerId, registration, atMs),
  testRun: testRunRecord(registration, '{"exitCode":0}', atMs),
});
const receipts = () => Number(ledger.database.query('SELECT count(*) AS n FROM scheduled_program_evidence_receipts').get()?.n);
/**
 * The proof defaults to evidence for the registration passed in, so a case that changes a field
 * still has matching evidence unless it brings its own.
 */
const register = (registration: RegisteredProgramRegistration = REGISTRATION, bytes: Uint8Array = BYTES, proof = evidence(registration)) =>
  registry.registerWithTrustedEvidence(ledger.ownerId, registration, bytes, proof);

describe('registering a program', () => {
  it('stores the revision with its evidence, answers an equal registration unchanged, also once revoked', () => {
    const view = register();
    expect(view).toMatchObject({ taskRef: 'program:daily-report', taskVersion: 3, argv: ['--brief', 'a b'], byteLength: BYTES.length, status: 'enabled', registeredAtMs: 1_000 });
    nowMs = 2_000;
    // The clock now reads 2000, yet the view keeps registeredAtMs 1000: the second call finds the
    // stored row and inserts nothing.
    expect(register()).toEqual(view);
    const revoked = registry.revoke(ledger.ownerId, REGISTRATION.taskRef, 3);
    expect(revoked).toMatchObject({ status: 'revoked', revokedAtMs: 2_000 });
    expect(register()).toEqual(revoked);
    expect(registry.revoke(ledger.ownerId, REGISTRATION.taskRef, 3)).toEqual(revoked);
    // One approval and one test run: the repeated registrations gave the same digests and reused
    // these rows.
    expect(receipts()).toBe(2);
  });

  // The order of checks decides some codes. The 524,289 zero bytes are one over the limit and also
  // have the wrong digest, but size is checked first. The empty program carries its correct
  // digest, so its size alone refuses it.
  it.each([
    ['one changed argument', () => register({ ...REGISTRATION, argv: ['--full'] }), 'registered_program_version_conflict'],
    ['a second attestation under the same version', () => register(REGISTRATION, BYTES, evidence(REGISTRATION, undefined, 900)), 'registered_program_version_conflict'],
    ["another owner's approval", () => register(REGISTRATION, BYTES, { ...evidence(), approval: ownerApprovalRecord(testUuid(0x77), REGISTRATION, 500) }), 'registered_program_evidence_invalid'],
    ['a test run of another time limit', () => register(REGISTRATION, BYTES, { ...evidence(), testRun: testRunRecord({ ...REGISTRATION, timeoutMs: 6000 }, '{}', 500) }), 'registered_program_evidence_invalid'],
    ['0 bytes', () => register({ ...REGISTRATION, artifactSha256: sha256Hex(new Uint8Array()) }, new Uint8Array()), 'registered_program_artifact_size_invalid'],
    ['524,289 bytes', () => register(REGISTRATION, new Uint8Array(524_289)), 'registered_program_artifact_size_invalid'],
    ['bytes of another digest', () => register({ ...REGISTRATION, taskVersion: 4 }, new TextEncoder().encode('other')), 'registered_program_artifact_digest_mismatch'],
    ['a workspace of no one', () => register({ ...REGISTRATION, taskVersion: 5, workspaceId: testUuid(0x999) }), 'registered_program_target_not_found'],
  ])('refuses %s and leaves no receipt of it', (_name, attempt, code) => {
    // A conflict needs version 3 stored beforehand; the other cases start without any program.
    if (code === 'registered_program_version_conflict') register();
    const before = receipts();
    expect(attempt).toThrow(code);
    // Each attempt inserts its receipts before it is refused, so an equal count shows the
    // rollback: 2 stays 2 for the conflicts, 0 stays 0 for the rest.
    expect(receipts()).toBe(before);
  });

  it('refuses a manifest whose receipts were never recorded, and a receipt recorded again with other bytes', () => {
    const digests = { approvalEvidenceDigest: 'a'.repeat(64), testEvidenceDigest: 'b'.repeat(64) };
    // Both digests have the required 64-digit form, so the manifest parses and the refusal comes
    // from the receipt lookup.
    expect(() => registry.register(ledger.ownerId, { ...REGISTRATION, ...digests }, BYTES)).toThrow('registered_program_evidence_unavailable');
    const recorded = registry.recordTrustedEvidence(ledger.ownerId, REGISTRATION, evidence());
    expect(registry.recordTrustedEvidence(ledger.ownerId, REGISTRATION, evidence())).toEqual(recorded);
    // The row keeps its digest while its bytes change, so the lookup still finds it. Recording
    // then fails on the byte comparison, and registering fails because the stored bytes hash to
    // another value.
    ledger.database.run('UPDATE scheduled_program_evidence_receipts SET evidence_bytes = ? WHERE kind = ?', [new Uint8Array([1]), 'test_run']);
    expect(() => registry.recordTrustedEvidence(ledger.ownerId, REGISTRATION, evidence())).toThrow('registered_program_evidence_conflict');
    expect(() => registry.register(ledger.ownerId, { ...REGISTRATION, ...recorded }, BYTES)).toThrow('registered_program_evidence_unavailable');
  });
});

describe('resolving a program', () => {
  const action = { taskRef: REGISTRATION.taskRef, taskVersion: 3, artifactSha256: REGISTRATION.artifactSha256 };

  it('gives the view with a copy of the bytes, re-checking every digest at each use', () => {
    register();
    expect(Buffer.from(registry.resolve(ledger.ownerId, action, PROJECT_WORKSPACE_ID).bytes).equals(Buffer.from(BYTES))).toBe(true);
    expect(() => registry.resolve(ledger.ownerId, action, OTHER_WORKSPACE_ID)).toThrow('registered_program_not_found');
    expect(() => registry.resolve(ledger.ownerId, { ...action, artifactSha256: 'c'.repeat(64) }, PROJECT_WORKSPACE_ID)).toThrow('registered_program_revision_mismatch');
    // One column is altered per pass and restored at its end, so each refusal comes from that
    // column's digest alone.
    for (const column of ['artifact_bytes', 'approval_evidence_bytes', 'test_evidence_bytes']) {
      const stored = ledger.database.query(`SELECT ${column} AS bytes FROM scheduled_registered_programs`).get()?.bytes as Uint8Array;
      const changed = Uint8Array.from(stored);
      // Flipping the lowest bit is enough to change the digest: the program's first byte, "c",
      // goes from 99 to 98.
      changed[0] = (changed[0] ?? 0) ^ 1;
      ledger.database.run(`UPDATE scheduled_registered_programs SET ${column} = ?`, [changed]);
      expect(() => registry.resolve(ledger.ownerId, action, PROJECT_WORKSPACE_ID)).toThrow('registered_program_revision_mismatch');
      ledger.database.run(`UPDATE scheduled_registered_programs SET ${column} = ?`, [stored]);
    }
    // Revoking comes last because the registry has no way back to enabled, and resolve checks the
    // status before the digests.
    registry.revoke(ledger.ownerId, action.taskRef, 3);
    expect(() => registry.resolve(ledger.ownerId, action, PROJECT_WORKSPACE_ID)).toThrow('registered_program_revoked');
    expect(() => registry.revoke(ledger.ownerId, action.taskRef, 9)).toThrow('registered_program_not_found');
  });
});
