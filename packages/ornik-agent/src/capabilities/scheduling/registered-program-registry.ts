/*
 * Stores program revisions in the ledger database together with the evidence they rest on, and
 * hands them out again for a run. Evidence goes in first, as receipts keyed by owner, digest and
 * kind; registering then reads those receipts back, checks that they name the same owner and
 * registration, and copies them into the program row. Resolving therefore needs the program row
 * alone: it checks workspace, status and digests before giving out the bytes. Refusals are thrown
 * as errors whose message is a fixed code, while input or rows of the wrong shape raise the
 * schema's own error.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase, SqliteRow } from '../../ledger/index.js';
import {
  EVIDENCE_RECORD_MAX_BYTES,
  REGISTERED_PROGRAM_MAX_BYTES,
  RegisteredProgramManifestSchema,
  RegisteredProgramRegistrationSchema,
  sha256Hex,
  validateEvidenceBinding,
  type RegisteredProgramEvidence,
  type RegisteredProgramManifest,
  type RegisteredProgramRegistration,
} from './registered-program-records.js';

/**
 * What callers see of a stored revision, without the program bytes or the evidence records; those
 * appear as a length and digests.
 */
export interface RegisteredProgramView {
  readonly ownerId: string;
  readonly taskRef: string;
  readonly taskVersion: number;
  readonly workspaceId: string;
  readonly runtime: string;
  readonly argv: readonly string[];
  readonly timeoutMs: number;
  readonly artifactSha256: string;
  readonly approvalEvidenceDigest: string;
  readonly testEvidenceDigest: string;
  readonly byteLength: number;
  readonly status: 'enabled' | 'revoked';
  readonly registeredAtMs: number;
  /**
   * Absent, not null, while the revision is enabled.
   */
  readonly revokedAtMs?: number;
}

export interface ResolvedRegisteredProgram extends RegisteredProgramView {
  readonly bytes: Uint8Array;
}

/** The pinned reference of a scheduled task's action. */
export interface RegisteredProgramReference {
  readonly taskRef: string;
  readonly taskVersion: number;
  readonly artifactSha256: string;
}

export interface RegisteredProgramRegistryDependencies {
  readonly database: LedgerDatabase;
  /**
   * Milliseconds since the epoch; Date.now when left out.
   */
  readonly now?: () => number;
}

/**
 * Ties each evidence field to the kind and issuer stored with its receipt and to the manifest
 * field that takes its digest. The literal types from "as const" let recordEvidence index both
 * objects by these names. The register method spells out the same kind and issuer pairs, so a
 * change here must be made there too.
 */
const KINDS = [
  { kind: 'owner_approval', issuer: 'owner_approval_ledger', digest: 'approvalEvidenceDigest', record: 'approval' },
  { kind: 'test_run', issuer: 'trusted_test_runner', digest: 'testEvidenceDigest', record: 'testRun' },
] as const;

/**
 * Checks a row as it comes from the database. Its keys must match the columns of
 * PROGRAM_SELECT_SQL: a column missing there makes every read of a stored row throw.
 */
const ProgramRowSchema = lazySchema(() =>
  z.object({
    owner_id: z.string(),
    task_ref: z.string(),
    task_version: z.number().int(),
    workspace_id: z.string(),
    runtime: z.string(),
    argv_json: z.string(),
    timeout_ms: z.number().int(),
    artifact_sha256: z.string(),
    artifact_bytes: z.instanceof(Uint8Array),
    byte_length: z.number().int(),
    approval_evidence_digest: z.string(),
    approval_evidence_bytes: z.instanceof(Uint8Array),
    test_evidence_digest: z.string(),
    test_evidence_bytes: z.instanceof(Uint8Array),
    status: z.enum(['enabled', 'revoked']),
    registered_at_ms: z.number().int(),
    revoked_at_ms: z.number().int().nullable(),
  }),
);
type ProgramRow = z.infer<typeof ProgramRowSchema>;

const ArgvSchema = lazySchema(() =>
  z.array(z.string()),
);

/**
 * Owner, reference and version together identify one revision; the status is not filtered, so
 * revoked revisions are found as well.
 */
const PROGRAM_SELECT_SQL = `SELECT owner_id, task_ref, task_version, workspace_id, runtime, argv_json, timeout_ms, artifact_sha256,
  artifact_bytes, byte_length, approval_evidence_digest, approval_evidence_bytes, test_evidence_digest, test_evidence_bytes,
  status, registered_at_ms, revoked_at_ms
  FROM scheduled_registered_programs WHERE owner_id = ? AND task_ref = ? AND task_version = ?`;

/**
 * Callers write "return fail(...)" where later code relies on a narrowed type: TypeScript does not
 * treat a bare call as the end of the path, since the constant itself has no type annotation.
 */
const fail = (code: string): never => {
  throw new Error(code);
};

/**
 * Compares contents; === on two arrays would compare identity and be false for equal bytes read
 * from different places.
 */
function sameBytes(left: Uint8Array, right: Uint8Array): boolean {
  return Buffer.from(left).equals(Buffer.from(right));
}

/**
 * Accepts 1 to 393,216 bytes. The copy keeps the hashed and the stored bytes the same even if the
 * caller later writes to its own array.
 */
function boundedRecord(bytes: Uint8Array): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > EVIDENCE_RECORD_MAX_BYTES) fail('registered_program_evidence_invalid');
  return Uint8Array.from(bytes);
}

/**
 * Translates column names and decodes argv without checking any digest; that is left to resolve.
 * Object.freeze is shallow, so argv is frozen separately.
 */
export function rowToView(row: ProgramRow): RegisteredProgramView {
  const argv = ArgvSchema.parse(JSON.parse(row.argv_json));
  return Object.freeze({
    ownerId: row.owner_id,
    taskRef: row.task_ref,
    taskVersion: row.task_version,
    workspaceId: row.workspace_id,
    runtime: row.runtime,
    argv: Object.freeze(argv),
    timeoutMs: row.timeout_ms,
    artifactSha256: row.artifact_sha256,
    approvalEvidenceDigest: row.approval_evidence_digest,
    testEvidenceDigest: row.test_evidence_digest,
    byteLength: row.byte_length,
    status: row.status,
    registeredAtMs: row.registered_at_ms,
    ...(row.revoked_at_ms === null ? {} : { revokedAtMs: row.revoked_at_ms }),
  });
}

/**
 * Tells a missing referenced row from other database errors by the SQLite extended result code.
 */
function isForeignKeyFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * The owner's registered programs and the evidence receipts they rest on.
 * Every write joins the caller's transaction or makes its own; a version,
 * once registered, is never overwritten.
 */
export class RegisteredProgramRegistry {
  readonly #database: LedgerDatabase;
  readonly #now: () => number;

  constructor(dependencies: RegisteredProgramRegistryDependencies) {
    this.#database = dependencies.database;
    this.#now = dependencies.now ?? Date.now;
  }

  /**
   * Puts both receipts in one transaction, so a conflict on the test run also discards an approval
   * written just before it.
   */
  recordTrustedEvidence(ownerId: string, registration: unknown, evidence: RegisteredProgramEvidence) {
    return this.#database.transaction(() => this.recordEvidence(ownerId, registration, evidence));
  }

  /**
   * Opens no transaction of its own, so the caller must hold one for the two receipts to stand or
   * fall together. It checks the size of the records, not their contents; register compares those
   * with the registration.
   */
  recordEvidence(ownerId: string, registration: unknown, evidence: RegisteredProgramEvidence) {
    const bound = RegisteredProgramRegistrationSchema.parse(registration);
    const digests = { approvalEvidenceDigest: '', testEvidenceDigest: '' };
    for (const entry of KINDS) {
      const bytes = boundedRecord(evidence[entry.record]);
      // Hashes the bounded copy, the same bytes that are stored, so register can find the receipt
      // by this digest and verify it.
      const digest = sha256Hex(bytes);
      this.#recordReceipt(ownerId, bound, entry.kind, entry.issuer, digest, bytes);
      digests[entry.digest] = digest;
    }
    return Object.freeze(digests);
  }

  /**
   * Recording equal evidence again changes nothing and keeps the first recorded_at_ms.
   */
  #recordReceipt(ownerId: string, registration: RegisteredProgramRegistration, kind: string, issuer: string, digest: string, bytes: Uint8Array): void {
    const existing = this.#database
      .query('SELECT issuer, evidence_bytes FROM scheduled_program_evidence_receipts WHERE owner_id = ? AND evidence_digest = ? AND kind = ?')
      .get(ownerId, digest, kind);
    if (existing !== null) {
      const stored = existing.evidence_bytes;
      // Equal digests imply equal bytes, so a difference here means the stored row no longer holds
      // what was recorded under its digest.
      if (existing.issuer !== issuer || !(stored instanceof Uint8Array) || !sameBytes(stored, bytes)) fail('registered_program_evidence_conflict');
      return;
    }
    this.#database.run(
      `INSERT INTO scheduled_program_evidence_receipts (owner_id, evidence_digest, kind, task_ref, task_version, artifact_sha256, evidence_bytes, issuer, recorded_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [ownerId, digest, kind, registration.taskRef, registration.taskVersion, registration.artifactSha256, bytes, issuer, this.#now()],
    );
  }

  /**
   * Records the evidence and registers the program as one unit: a refusal in register throws
   * through this transaction too, and the new receipts go with it.
   */
  registerWithTrustedEvidence(ownerId: string, registration: unknown, bytes: Uint8Array, evidence: RegisteredProgramEvidence): RegisteredProgramView {
    return this.#database.transaction(() => {
      const bound = RegisteredProgramRegistrationSchema.parse(registration);
      // Must come before register, which takes no evidence from its caller and reads it from the
      // receipts by these digests.
      const digests = this.recordEvidence(ownerId, bound, evidence);
      return this.register(ownerId, { ...bound, ...digests }, bytes);
    });
  }

  /**
   * Expects the receipts to be recorded already. An equal registration returns the stored view,
   * even a revoked one, while any difference under the same version is a conflict; a changed
   * program needs a new version.
   */
  register(ownerId: string, manifestInput: unknown, programBytes: Uint8Array): RegisteredProgramView {
    const manifest = RegisteredProgramManifestSchema.parse(manifestInput);
    return this.#database.transaction(() => {
      const evidence = {
        approval: this.#receiptBytes(ownerId, manifest, 'owner_approval', 'owner_approval_ledger', manifest.approvalEvidenceDigest),
        testRun: this.#receiptBytes(ownerId, manifest, 'test_run', 'trusted_test_runner', manifest.testEvidenceDigest),
      };
      // Anything that is not a byte array becomes an empty one, so it fails the size check below
      // with that code instead of a type error.
      const bytes = programBytes instanceof Uint8Array ? Uint8Array.from(programBytes) : new Uint8Array();
      if (bytes.length < 1 || bytes.length > REGISTERED_PROGRAM_MAX_BYTES) fail('registered_program_artifact_size_invalid');
      if (sha256Hex(evidence.approval) !== manifest.approvalEvidenceDigest || sha256Hex(evidence.testRun) !== manifest.testEvidenceDigest) {
        fail('registered_program_evidence_digest_mismatch');
      }
      // The receipt lookup matched reference, version and artifact digest; this compares all seven
      // fields and the approval's owner. A test run with timeoutMs 6000 passes the lookup for a
      // manifest with 5000 and is refused here.
      validateEvidenceBinding(ownerId, manifest, evidence);
      const existing = this.#row(ownerId, manifest.taskRef, manifest.taskVersion);
      if (existing !== null) {
        // Returns the row as stored, with its first registeredAtMs and its present status, so
        // registering again does not enable a revoked program.
        if (sameRevision(existing, manifest, bytes, evidence)) return rowToView(existing);
        return fail('registered_program_version_conflict');
      }
      // Needed for a new row; an existing one was compared byte for byte above.
      if (sha256Hex(bytes) !== manifest.artifactSha256) fail('registered_program_artifact_digest_mismatch');
      this.#insert(ownerId, manifest, bytes, evidence);
      // Reads the row back so that the view shows what the database holds, including the time set
      // by the insert.
      const stored = this.#row(ownerId, manifest.taskRef, manifest.taskVersion);
      return stored === null ? fail('registered_program_insert_failed') : rowToView(stored);
    });
  }

  /**
   * Finds the receipt for this exact reference, version and artifact and hashes its bytes again. A
   * missing row, another issuer, a non-binary value and a changed record all give the same code.
   */
  #receiptBytes(ownerId: string, manifest: RegisteredProgramManifest, kind: string, issuer: string, digest: string): Uint8Array {
    const row = this.#database
      .query(
        `SELECT issuer, evidence_bytes FROM scheduled_program_evidence_receipts
         WHERE owner_id = ? AND evidence_digest = ? AND kind = ? AND task_ref = ? AND task_version = ? AND artifact_sha256 = ?`,
      )
      .get(ownerId, digest, kind, manifest.taskRef, manifest.taskVersion, manifest.artifactSha256);
    const bytes = row?.evidence_bytes;
    if (row === null || row.issuer !== issuer || !(bytes instanceof Uint8Array) || sha256Hex(bytes) !== digest) {
      return fail('registered_program_evidence_unavailable');
    }
    return bytes;
  }

  /**
   * Stores the evidence bytes beside the program, so resolve can check them without reading the
   * receipts.
   */
  #insert(ownerId: string, manifest: RegisteredProgramManifest, bytes: Uint8Array, evidence: RegisteredProgramEvidence): void {
    try {
      this.#database.run(
        `INSERT INTO scheduled_registered_programs (owner_id, task_ref, task_version, workspace_id, runtime, argv_json, timeout_ms,
           artifact_sha256, artifact_bytes, byte_length, approval_evidence_digest, approval_evidence_bytes, test_evidence_digest,
           test_evidence_bytes, status, registered_at_ms, revoked_at_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'enabled', ?, NULL)`,
        [
          ownerId,
          manifest.taskRef,
          manifest.taskVersion,
          manifest.workspaceId,
          manifest.runtime,
          JSON.stringify(manifest.argv),
          manifest.timeoutMs,
          manifest.artifactSha256,
          bytes,
          bytes.length,
          manifest.approvalEvidenceDigest,
          evidence.approval,
          manifest.testEvidenceDigest,
          evidence.testRun,
          this.#now(),
        ],
      );
    } catch (error: unknown) {
      // An owner or workspace unknown to the ledger surfaces as a foreign key failure; other
      // errors pass through unchanged.
      if (isForeignKeyFailure(error)) fail('registered_program_target_not_found');
      throw error;
    }
  }

  /**
   * Finds revoked revisions too; null means that this owner has no such version.
   */
  get(ownerId: string, taskRef: string, taskVersion: number): RegisteredProgramView | null {
    const row = this.#row(ownerId, taskRef, taskVersion);
    return row === null ? null : rowToView(row);
  }

  /**
   * Gives a copy whatever the status and without comparing digests; a run goes through resolve,
   * which does both.
   */
  bytes(ownerId: string, taskRef: string, taskVersion: number): Uint8Array | null {
    const row = this.#row(ownerId, taskRef, taskVersion);
    return row === null ? null : Uint8Array.from(row.artifact_bytes);
  }

  /**
   * Revoking twice gives the same view: the second call returns before the update, so the first
   * revokedAtMs stays.
   */
  revoke(ownerId: string, taskRef: string, taskVersion: number): RegisteredProgramView {
    return this.#database.transaction(() => {
      const row = this.#row(ownerId, taskRef, taskVersion);
      if (row === null) return fail('registered_program_not_found');
      if (row.status === 'revoked') return rowToView(row);
      // The status condition keeps an already revoked row, and its time, from being written again.
      this.#database.run(
        "UPDATE scheduled_registered_programs SET status = 'revoked', revoked_at_ms = ? WHERE owner_id = ? AND task_ref = ? AND task_version = ? AND status = 'enabled'",
        [this.#now(), ownerId, taskRef, taskVersion],
      );
      const revoked = this.#row(ownerId, taskRef, taskVersion);
      return revoked === null ? fail('registered_program_not_found') : rowToView(revoked);
    });
  }

  /** At each use: the program must still be enabled there, and every stored digest must still hold. */
  resolve(ownerId: string, action: RegisteredProgramReference, workspaceId: string): ResolvedRegisteredProgram {
    const row = this.#row(ownerId, action.taskRef, action.taskVersion);
    // A program of another workspace gets the same answer as a missing one.
    if (row === null || row.workspace_id !== workspaceId) return fail('registered_program_not_found');
    if (row.status !== 'enabled') return fail('registered_program_revoked');
    // The first comparison holds the task to the artifact it was scheduled with; the other three
    // hash the stored bytes again, so a single changed bit in program or evidence stops the run.
    const intact =
      action.artifactSha256 === row.artifact_sha256 &&
      sha256Hex(row.artifact_bytes) === row.artifact_sha256 &&
      sha256Hex(row.approval_evidence_bytes) === row.approval_evidence_digest &&
      sha256Hex(row.test_evidence_bytes) === row.test_evidence_digest;
    if (!intact) return fail('registered_program_revision_mismatch');
    // Freezing the object does not protect the contents of a byte array, so the bytes are copied.
    return Object.freeze({ ...rowToView(row), bytes: Uint8Array.from(row.artifact_bytes) });
  }

  #row(ownerId: string, taskRef: string, taskVersion: number): ProgramRow | null {
    const row: SqliteRow | null = this.#database.query(PROGRAM_SELECT_SQL).get(ownerId, taskRef, taskVersion);
    return row === null ? null : ProgramRowSchema.parse(row);
  }
}

/**
 * Owner, reference and version already matched in the lookup. Status and times are left out, so a
 * revoked revision still counts as equal. Arguments are compared as JSON text, which makes their
 * order count. An approval dated 900 instead of 500 has another digest and makes the revision
 * differ.
 */
function sameRevision(row: ProgramRow, manifest: RegisteredProgramManifest, bytes: Uint8Array, evidence: RegisteredProgramEvidence): boolean {
  return (
    row.workspace_id === manifest.workspaceId &&
    row.runtime === manifest.runtime &&
    row.argv_json === JSON.stringify(manifest.argv) &&
    row.timeout_ms === manifest.timeoutMs &&
    row.artifact_sha256 === manifest.artifactSha256 &&
    row.approval_evidence_digest === manifest.approvalEvidenceDigest &&
    row.test_evidence_digest === manifest.testEvidenceDigest &&
    sameBytes(row.artifact_bytes, bytes) &&
    sameBytes(row.approval_evidence_bytes, evidence.approval) &&
    sameBytes(row.test_evidence_bytes, evidence.testRun)
  );
}
