/*
 * Checks how an attestation turns an approval and one program run into two encoded records, with
 * fakes in place of the router, clock, id source and dialog. A helper builds the custody over
 * fakes that record their calls, and the cases then compare the records or the error code with
 * those recordings. The digest in the shared registration is computed from the shared bytes, so
 * the default input passes the digest check and a refusal case breaks one condition at a time.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ContainedProgramExecution } from '@ornik/agent';
import { OrnikRegisteredProgramEvidenceCustody } from './registered-program-evidence-custody.js';

const OWNER = '00000000-0000-4000-8000-000000000001';
const BYTES = new TextEncoder().encode('console.log(1)\n');
const REGISTRATION = {
  taskRef: 'program:daily-report',
  taskVersion: 2,
  workspaceId: '00000000-0000-4000-8000-000000000002',
  runtime: 'node',
  argv: ['--brief'],
  timeoutMs: 5000,
  artifactSha256: createHash('sha256').update(BYTES).digest('hex'),
};
const report = (exitCode: number | null) => JSON.stringify({ exitCode, stdout: '', stderr: '', timedOut: false, outputExceeded: false });

/**
 * Each call makes new recorders and a new id counter, so the cases share no state. The two
 * arguments decide how far an attestation gets.
 */
function custody(approved: boolean, exitCode: number | null = 0) {
  const runs: ContainedProgramExecution[] = [];
  const asked: unknown[] = [];
  let ids = 0;
  const subject = new OrnikRegisteredProgramEvidenceCustody({
    router: {
      execute: async (input) => {
        runs.push(input);
        return { modelContent: report(exitCode), presentation: '' };
      },
    },
    approve: async (input) => (asked.push(input), approved),
    now: () => 42,
    permissionSnapshot: (root) => ({ root }),
    // The counter supplies the last digit, so the ids keep the length of a UUID for the first nine
    // calls. One attestation draws two.
    randomUuid: () => `00000000-0000-4000-8000-00000000001${(ids += 1)}`,
  });
  return { subject, runs, asked };
}

const attest = (subject: OrnikRegisteredProgramEvidenceCustody, bytes: Uint8Array = BYTES) =>
  subject.attest({ ownerId: OWNER, registration: REGISTRATION, artifactBytes: bytes, workspaceRoot: '/work/root' });

describe('the registered program evidence custody', () => {
  it('asks the owner, runs the program once contained and gives both records in field order', async () => {
    const { subject, runs, asked } = custody(true);
    const evidence = await attest(subject);
    expect(asked).toEqual([{ ownerId: OWNER, registration: REGISTRATION }]);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({
      snapshot: { root: '/work/root' },
      toolId: 'runtime.registered_program',
      execution: {
        input: { sourceBase64: Buffer.from(BYTES).toString('base64'), argv: ['--brief'], timeoutMs: 5000, outputLimitBytes: 65536 },
        executionActor: { kind: 'system', systemId: 'registered_program_attest' },
        executorId: 'registered-program-test',
        workspaceId: REGISTRATION.workspaceId,
      },
    });
    const approval = new TextDecoder().decode(evidence.approval);
    // Compares the JSON text, so a changed field order fails here where an object comparison would
    // pass.
    expect(approval).toBe(JSON.stringify({ version: 1, issuer: 'owner_approval_ledger', ownerId: OWNER, registration: REGISTRATION, approvedAtMs: 42 }));
    const testRun = JSON.parse(new TextDecoder().decode(evidence.testRun)) as Record<string, unknown>;
    // Parsing keeps the order of these keys, so this checks the order in which they were encoded.
    expect(Object.keys(testRun)).toEqual(['version', 'issuer', 'status', 'registration', 'resultDigest', 'completedAtMs']);
    expect(testRun.resultDigest).toBe(createHash('sha256').update(report(0)).digest('hex'));
  });

  it.each([
    ['bytes of another digest', custody(true), new TextEncoder().encode('other'), 'registered_program_artifact_digest_mismatch'],
    ["the owner's refusal", custody(false), BYTES, 'registered_program_approval_required'],
    ['a test run that exits with 3', custody(true, 3), BYTES, 'registered_program_test_failed'],
    ['a test run without an exit code', custody(true, null), BYTES, 'registered_program_test_failed'],
  ])('refuses %s', async (_name, { subject, runs }, bytes, code) => {
    await expect(attest(subject, bytes)).rejects.toThrow(code);
    // A digest mismatch or a refusal must stop before the router is called. A failed test run has
    // already reached it, so it is left out here.
    if (code !== 'registered_program_test_failed') expect(runs).toHaveLength(0);
  });
});
