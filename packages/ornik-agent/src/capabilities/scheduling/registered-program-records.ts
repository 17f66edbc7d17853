import { createHash } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';

/** Program bytes a registration may pin. */
export const REGISTERED_PROGRAM_MAX_BYTES = 524_288;
/** Standard output and standard error together, for the test run and for every scheduled run. */
export const REGISTERED_PROGRAM_OUTPUT_LIMIT_BYTES = 65_536;
/** One evidence record: a registration with 32 arguments of 4096 characters still fits. */
export const EVIDENCE_RECORD_MAX_BYTES = 393_216;

const Sha256HexSchema = lazySchema(() => z.string().regex(/^[0-9a-f]{64}$/));

/** The seven fields of one program revision, in their canonical order. */
export const RegisteredProgramRegistrationSchema = lazySchema(() =>
  z.strictObject({
    taskRef: z.string().regex(/^program:[A-Za-z0-9._:-]{1,240}$/),
    taskVersion: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
    workspaceId: z.guid(),
    runtime: z.string().min(1).max(32),
    argv: z.array(z.string().max(4096)).max(32),
    timeoutMs: z.number().int().min(1000).max(300_000),
    artifactSha256: Sha256HexSchema,
  }),
);
export type RegisteredProgramRegistration = Readonly<Omit<z.infer<typeof RegisteredProgramRegistrationSchema>, 'argv'>> & { readonly argv: readonly string[] };

export const RegisteredProgramManifestSchema = lazySchema(() =>
  RegisteredProgramRegistrationSchema.unwrap().extend({
    approvalEvidenceDigest: Sha256HexSchema,
    testEvidenceDigest: Sha256HexSchema,
  }),
);
export type RegisteredProgramManifest = RegisteredProgramRegistration & Readonly<Pick<z.infer<typeof RegisteredProgramManifestSchema>, 'approvalEvidenceDigest' | 'testEvidenceDigest'>>;

export const OwnerApprovalRecordSchema = lazySchema(() =>
  z.strictObject({
    version: z.literal(1),
    issuer: z.literal('owner_approval_ledger'),
    ownerId: z.guid(),
    registration: RegisteredProgramRegistrationSchema,
    approvedAtMs: z.number().int().nonnegative(),
  }),
);

export const TestRunRecordSchema = lazySchema(() =>
  z.strictObject({
    version: z.literal(1),
    issuer: z.literal('trusted_test_runner'),
    status: z.literal('passed'),
    registration: RegisteredProgramRegistrationSchema,
    resultDigest: Sha256HexSchema,
    completedAtMs: z.number().int().nonnegative(),
  }),
);

/** The two records a registration rests on, as the custody wrote them. */
export interface RegisteredProgramEvidence {
  readonly approval: Uint8Array;
  readonly testRun: Uint8Array;
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The registration with its fields in canonical order and nothing else. */
export function canonicalRegistration(registration: RegisteredProgramRegistration): RegisteredProgramRegistration {
  return Object.freeze({
    taskRef: registration.taskRef,
    taskVersion: registration.taskVersion,
    workspaceId: registration.workspaceId,
    runtime: registration.runtime,
    argv: Object.freeze([...registration.argv]),
    timeoutMs: registration.timeoutMs,
    artifactSha256: registration.artifactSha256,
  });
}

export function registrationFromManifest(manifest: RegisteredProgramManifest): RegisteredProgramRegistration {
  return canonicalRegistration(manifest);
}

function parseRecord<T>(schema: z.ZodType<T>, bytes: Uint8Array): T | null {
  try {
    const parsed = schema.safeParse(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Both records name this owner and exactly this registration; otherwise "registered_program_evidence_invalid". */
export function validateEvidenceBinding(ownerId: string, manifest: RegisteredProgramManifest, evidence: RegisteredProgramEvidence): void {
  const approval = parseRecord(OwnerApprovalRecordSchema, evidence.approval);
  const testRun = parseRecord(TestRunRecordSchema, evidence.testRun);
  const expected = JSON.stringify(registrationFromManifest(manifest));
  const bound =
    approval !== null &&
    testRun !== null &&
    approval.ownerId === ownerId &&
    JSON.stringify(approval.registration) === expected &&
    JSON.stringify(testRun.registration) === expected;
  if (!bound) throw new Error('registered_program_evidence_invalid');
}

const encoder = new TextEncoder();

/** The owner's approval as the custody records it, in field order. */
export function ownerApprovalRecord(ownerId: string, registration: RegisteredProgramRegistration, approvedAtMs: number): Uint8Array {
  return encoder.encode(
    JSON.stringify({ version: 1, issuer: 'owner_approval_ledger', ownerId, registration: canonicalRegistration(registration), approvedAtMs }),
  );
}

/** The passed test run as the custody records it, in field order. */
export function testRunRecord(registration: RegisteredProgramRegistration, reportText: string, completedAtMs: number): Uint8Array {
  return encoder.encode(
    JSON.stringify({
      version: 1,
      issuer: 'trusted_test_runner',
      status: 'passed',
      registration: canonicalRegistration(registration),
      resultDigest: sha256Hex(reportText),
      completedAtMs,
    }),
  );
}

/** What the contained worker reports of one program run. */
export const ProgramRunReportSchema = lazySchema(() =>
  z.object({
    exitCode: z.number().int().nullable(),
    stdout: z.string(),
    stderr: z.string(),
    timedOut: z.boolean(),
    outputExceeded: z.boolean(),
  }),
);
export type ProgramRunReport = z.infer<typeof ProgramRunReportSchema>;

const TestReportSchema = lazySchema(() =>
  z.object({ exitCode: z.number().int().nullable(), timedOut: z.boolean(), outputExceeded: z.boolean() }),
);

function reportJson(result: unknown): unknown {
  const content = typeof result === 'object' && result !== null ? (result as { readonly modelContent?: unknown }).modelContent : undefined;
  if (typeof content !== 'string') return undefined;
  try {
    return JSON.parse(content);
  } catch {
    return undefined;
  }
}

/** The report of a scheduled run, or null when it does not read. */
export function parseSandboxedResult(result: unknown): ProgramRunReport | null {
  const parsed = ProgramRunReportSchema.safeParse(reportJson(result));
  return parsed.success ? parsed.data : null;
}

/** The report text of a passed test run; refuses a failed or unreadable one with its code. */
export function parseTestResult(result: unknown): string {
  const parsed = TestReportSchema.safeParse(reportJson(result));
  if (!parsed.success) throw new Error('registered_program_test_result_invalid');
  const { exitCode, timedOut, outputExceeded } = parsed.data;
  if (exitCode !== 0 || timedOut || outputExceeded) throw new Error('registered_program_test_failed');
  return (result as { readonly modelContent: string }).modelContent;
}
