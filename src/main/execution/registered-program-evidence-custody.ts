/*
 * Turns a program's bytes and its registration into an approval record and a test-run record by
 * passing a fixed series of gates. The digest is checked first, then the owner is asked, then the
 * program runs, and a failure at one gate rejects the promise, so partial evidence is never
 * returned. The clock, the id source and the permission snapshot can be replaced through the
 * dependencies. Nothing is remembered between calls.
 */
import { randomUUID } from 'node:crypto';
import {
  buildContainedExecutionPermissionSnapshot,
  canonicalRegistration,
  ownerApprovalRecord,
  parseTestResult,
  REGISTERED_PROGRAM_OUTPUT_LIMIT_BYTES,
  REGISTERED_PROGRAM_TOOL_ID,
  sha256Hex,
  testRunRecord,
  type ContainedProgramRouter,
  type RegisteredProgramEvidence,
  type RegisteredProgramEvidenceCustody,
  type RegisteredProgramRegistration,
} from '@ornik/agent';

export interface RegisteredProgramEvidenceCustodyDependencies {
  readonly router: ContainedProgramRouter;
  /** True only when the owner approved this registration. */
  readonly approve: (input: { readonly ownerId: string; readonly registration: RegisteredProgramRegistration }) => Promise<boolean>;
  readonly now?: () => number;
  /** The permission snapshot of the test run; a contained execution in the workspace root when absent. */
  readonly permissionSnapshot?: (workspaceRoot: string) => unknown;
  readonly randomUuid?: () => string;
}

/**
 * Its controller is not kept, so nothing can abort this signal. The request carries the
 * registration's `timeoutMs` as its limit instead.
 */
const NEVER_ABORTS = new AbortController().signal;

/**
 * The evidence of a new registration: the owner's approval in a dialog, then
 * one test run in the contained environment. Both are awaited before the
 * registry's transaction begins.
 */
export class OrnikRegisteredProgramEvidenceCustody implements RegisteredProgramEvidenceCustody {
  readonly #deps: RegisteredProgramEvidenceCustodyDependencies;
  readonly #now: () => number;
  readonly #randomUuid: () => string;

  constructor(dependencies: RegisteredProgramEvidenceCustodyDependencies) {
    this.#deps = dependencies;
    this.#now = dependencies.now ?? Date.now;
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
  }

  async attest(input: {
    readonly ownerId: string;
    readonly registration: RegisteredProgramRegistration;
    readonly artifactBytes: Uint8Array;
    readonly workspaceRoot: string;
  }): Promise<RegisteredProgramEvidence> {
    // Copied before the first await: a caller that changes its buffer while the owner decides
    // cannot make the executed bytes differ from those whose digest was checked.
    const bytes = Uint8Array.from(input.artifactBytes);
    // The digest check, the approval, the run and both records use this one canonical form, so
    // they all speak of the same registration.
    const registration = canonicalRegistration(input.registration);
    if (sha256Hex(bytes) !== registration.artifactSha256) throw new Error('registered_program_artifact_digest_mismatch');
    // Compared with `true`, so a truthy value of another type does not count as approval. A
    // rejection from `approve` itself passes through unchanged.
    if ((await this.#deps.approve({ ownerId: input.ownerId, registration })) !== true) throw new Error('registered_program_approval_required');
    const runId = this.#randomUuid();
    const snapshot = (this.#deps.permissionSnapshot ?? buildContainedExecutionPermissionSnapshot)(input.workspaceRoot);
    const result = await this.#deps.router.execute({
      snapshot,
      toolId: REGISTERED_PROGRAM_TOOL_ID,
      execution: {
        toolCallId: this.#randomUuid(),
        input: {
          sourceBase64: Buffer.from(bytes).toString('base64'),
          artifactSha256: registration.artifactSha256,
          argv: [...registration.argv],
          timeoutMs: registration.timeoutMs,
          outputLimitBytes: REGISTERED_PROGRAM_OUTPUT_LIMIT_BYTES,
        },
        signal: NEVER_ABORTS,
        reportProgress: () => undefined,
        executionActor: { kind: 'system', systemId: 'registered_program_attest' },
        workspaceRoot: input.workspaceRoot,
        workspaceId: registration.workspaceId,
        runId,
        executorId: 'registered-program-test',
      },
    });
    // Must come before the records are built: an exit code of 3 or a null one throws here, and no
    // evidence results.
    const report = parseTestResult(result);
    // Read once after the run, so both records carry the same time.
    const completedAtMs = this.#now();
    return {
      approval: ownerApprovalRecord(input.ownerId, registration, completedAtMs),
      testRun: testRunRecord(registration, report, completedAtMs),
    };
  }
}

/** Whether a router can run contained programs, as the packaged one can. */
export function isContainedProgramRouter(value: unknown): value is ContainedProgramRouter {
  // `typeof null` is also 'object', hence the null test before the property is read. Only the
  // presence of a callable `execute` is established, not its parameters or result.
  return typeof value === 'object' && value !== null && typeof (value as { readonly execute?: unknown }).execute === 'function';
}
