/*
 * Brings the files a remote child run reports into the parent's workspace and records what became
 * of each. The list is worked through in order: a reported name becomes a workspace-relative path,
 * the bytes are read, checked against the declared size and digest and written to disk, the state
 * is recorded, and the same bytes are then staged and registered for the parent run. Failures
 * travel as reason values, so one bad artifact does not stop the next. Turning a remote outcome
 * into the parent's settlement is a separate path that touches no files.
 */
import { createHash, randomUUID } from 'node:crypto';
import { basename, dirname, relative, resolve, sep } from 'node:path';
import { redactArtifactText } from '../../capabilities/artifacts/index.js';
import { WORKSPACE_RUNTIME_DIRECTORY } from '../../capabilities/governed-tools/index.js';
import { ensureDirectoryWithinRoot, isInsideDirectory, realpathOfNearestExistingAncestor, writeArtifactWithoutClobber } from '../../files/index.js';
import type { KernelLogger } from '../../logging/index.js';
import type { RunExecutionSettlement } from '../../runtime/execution/index.js';
import {
  isDeniedContextFile,
  isWorkspaceRelativeContextPath,
  sanitizeChildCredentials,
  type DeliveredCloudArtifactFact,
  type PlacementArtifactReference,
  type PlacementTerminalOutcome,
  type RemoteArtifactState,
} from '../../runtime/subagents/index.js';
import { cutCodePoints } from '../../support/index.js';

/**
 * Bounds the summary and the artifact lines together; the lines come last, so a long summary
 * pushes them out first.
 */
export const REMOTE_CHILD_ANSWER_UNITS = 16_000;
export const ARTIFACT_PREVIEW_UNITS = 4_096;
/** Refusals of custody that are recorded against the artifact but are no fault of ours. */
export const EXPECTED_REGISTRATION_FAILURE_CODES: ReadonlySet<string> = new Set([
  'artifact_secret_detected',
  'artifact_quota_exceeded',
  'artifact_tool_quota_exceeded',
]);
const SANDBOX_OUTPUT_PREFIX = '/task/output/';

export type DeliveryFailureReason =
  | 'no workspace root'
  | 'invalid path'
  | 'denied path'
  | 'outside workspace'
  | 'over size cap'
  | 'read failed'
  | 'partial read'
  | 'length mismatch'
  | 'unverifiable'
  | 'digest mismatch'
  | 'target exists'
  | 'write failed';

/**
 * The delivered path is derived from what the write returned, so it may differ from the name the
 * child reported.
 */
export type DeliveryOutcome =
  | { readonly kind: 'delivered'; readonly relativePath: string }
  | { readonly kind: 'failed'; readonly artifactId: string; readonly reason: DeliveryFailureReason };

export interface StageDeliveredArtifactRequest {
  readonly workspaceId: string;
  readonly sessionId: string;
  readonly runId: string;
  /**
   * Filled with the remote run's id, while `runId` is the parent run's.
   */
  readonly toolCallId: string;
  readonly bytes: Uint8Array;
  readonly mediaType: string;
  readonly displayName: string;
  readonly preview: string;
}

export interface StagedDeliveredArtifact {
  readonly artifactId: string;
  readonly reference: string;
  readonly displayName: string;
  readonly byteLength: number;
}

/** Stages bytes in artifact custody; the store's refusals are thrown. */
export type StageDeliveredArtifact = (request: StageDeliveredArtifactRequest) => Promise<StagedDeliveredArtifact>;

/**
 * A `totalLength` above the number of bytes returned is how a truncated read is recognised.
 */
export type ArtifactReadResult = { readonly ok: true; readonly bytes: Uint8Array; readonly totalLength: number } | { readonly ok: false };

export interface DeliveryFacts {
  deliveredCloudArtifactExists(runId: string, sourcePath: string | undefined): boolean;
  registerDeliveredCloudArtifact(fact: DeliveredCloudArtifactFact): void;
  updateArtifactState(runId: string, ordinal: number, attempt: number, artifactId: string, state: RemoteArtifactState, byteOffset: number, error?: string): void;
}

export interface ArtifactDeliveryDeps {
  /** With `maxBytes`, a longer artifact answers at most one byte past it. */
  readArtifactWithRetry(request: { readonly artifactId: string; readonly remoteRunId: string; readonly parentRunId: string; readonly maxBytes?: number }): Promise<ArtifactReadResult>;
  readonly facts: DeliveryFacts;
  readonly stageDeliveredArtifact?: StageDeliveredArtifact;
  readonly logger?: KernelLogger;
  /**
   * When absent, neither the declared nor the received size is limited.
   */
  readonly maxSingleArtifactBytes?: number;
}

/**
 * A missing session or null workspace root fails each artifact, whereas a null workspace id only
 * skips registration and the files are still written.
 */
export interface DeliveringChild {
  readonly identity: { readonly parentRunId: string; readonly participantOrdinal: number; readonly attempt: number };
  readonly session?: { readonly workspaceRoot: string | null; readonly sessionId: string; readonly workspaceId: string | null };
}

/**
 * Success carries the verified bytes along, so registration stages exactly what was checked
 * instead of reading the file again.
 */
export type DownloadResult =
  | { readonly ok: true; readonly relativePath: string; readonly byteLength: number; readonly bytes: Uint8Array; readonly digestHex: string }
  | { readonly ok: false; readonly reason: DeliveryFailureReason };

/**
 * A workspace-relative "/" path for a sandbox output name, or undefined:
 * the sandbox's output prefix and leading slashes go, "." segments fold,
 * and ".." or a drive refuses the path.
 */
export function sanitizeArtifactRelativePath(raw: string): string | undefined {
  // Backslashes are turned first, so that `..\x` splits into segments and meets the same checks as
  // `../x`. For example, `/task/output/./reports//x.csv` loses its prefix, then its "." and empty
  // segments, and ends as `reports/x.csv`.
  let path = raw.replaceAll('\\', '/');
  if (path.startsWith(SANDBOX_OUTPUT_PREFIX)) path = path.slice(SANDBOX_OUTPUT_PREFIX.length);
  path = path.replace(/^\/+/, '');
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  // Compares whole segments, so `a/../b.md` is refused rather than resolved, while a name like
  // `a..b.txt` gets past this step.
  if (segments.includes('..')) return undefined;
  const joined = segments.join('/');
  return isWorkspaceRelativeContextPath(joined) ? joined : undefined;
}

/**
 * Anchored only at the start, so parameters may follow: `application/json; charset=utf-8` matches,
 * but `image/svg+xml` does not.
 */
const PREVIEWED_MEDIA = /^(text\/|application\/(json|xml|javascript|yaml|x-sh))/i;

export function boundedTextArtifactPreview(bytes: Uint8Array, mediaType: string): { readonly text: string; readonly truncated: boolean } {
  if (!PREVIEWED_MEDIA.test(mediaType)) return { text: '', truncated: false };
  // Malformed UTF-8 becomes replacement characters instead of throwing, so a mislabelled binary
  // file cannot fail its registration here.
  const decoded = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false }).decode(bytes);
  // Truncation is judged on the decoded text, so a redaction that changes the length does not
  // affect the flag: 4,096 ASCII characters give false, 4,097 give true.
  return { text: redactArtifactText(cutCodePoints(decoded, ARTIFACT_PREVIEW_UNITS)), truncated: decoded.length > ARTIFACT_PREVIEW_UNITS };
}

const SNAKE_CODE = /^[a-z][a-z0-9_]{0,63}$/;

/**
 * Reduces any thrown value to a short code that can be stored and compared. Constraint errors are
 * tested first, by code or by message, so their varying texts all collapse into one code.
 */
export function registrationFailureCode(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if ((typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')) || /sqlite_constraint|constraint failed/i.test(message)) return 'sqlite_constraint';
  // A message that is already a code passes unchanged; the lookup in
  // `EXPECTED_REGISTRATION_FAILURE_CODES` depends on this.
  if (SNAKE_CODE.test(message)) return message;
  return `unclassified:${message.replace(/\s+/g, ' ').slice(0, 120)}`;
}

/** One line per artifact the remote child reported, for the parent's answer. */
export function artifactLinesOf(artifacts: readonly PlacementArtifactReference[]): string[] {
  return artifacts.map((artifact) => `- artifact ${artifact.relativePath ?? artifact.name ?? artifact.artifactId} (${artifact.mimeType}, ${artifact.byteLength} bytes)`);
}

export function settlementFromOutcome(outcome: PlacementTerminalOutcome): RunExecutionSettlement {
  if (outcome.state === 'completed') {
    // Cut at whole characters: half an emoji would make the parent refuse the whole answer as unsafe text.
    const answer = cutCodePoints([sanitizeChildCredentials(outcome.summary), ...artifactLinesOf(outcome.artifacts)].join('\n'), REMOTE_CHILD_ANSWER_UNITS);
    // The ids are random, so settling the same outcome twice yields two different messages.
    return {
      status: 'completed',
      messageId: randomUUID(),
      answer,
      transcript: { requestEntryId: `remote-request-${randomUUID()}`, answerEntryId: `remote-answer-${randomUUID()}` },
    };
  }
  if (outcome.state === 'cancelled') return { status: 'aborted' };
  if (outcome.state === 'timed_out') return { status: 'failed', code: 'subagent_deadline_exceeded', detail: 'remote participant timed out' };
  return { status: 'failed', code: 'subagent_execution_failed', detail: outcome.code };
}

/**
 * Looks at the first segment only, in lower case, so a case variant is caught too; this requires
 * the constant itself to be lower case.
 */
function isReservedPath(path: string): boolean {
  return path.split('/')[0]?.toLowerCase() === WORKSPACE_RUNTIME_DIRECTORY;
}

/**
 * The equality covers a file placed directly in the root, whose directory is the root itself.
 */
function withinRoot(realRoot: string, path: string): boolean {
  return path === realRoot || isInsideDirectory(realRoot, path);
}

/**
 * Checks run from cheap to costly: path and declared size before the read, content before the
 * disk, and real paths before the write, so a refused artifact leaves no file. Errors thrown by
 * the helpers are not caught here; `deliverArtifacts` turns them into a reason.
 */
export async function downloadArtifact(
  deps: ArtifactDeliveryDeps,
  artifact: PlacementArtifactReference,
  relativePath: string,
  workspaceRoot: string,
  ownership: { readonly remoteRunId: string; readonly parentRunId: string },
): Promise<DownloadResult> {
  const fail = (reason: DeliveryFailureReason): DownloadResult => ({ ok: false, reason });
  // The reserved runtime directory is the system's own; the write tools refuse it too.
  if (isDeniedContextFile(relativePath) || isReservedPath(relativePath)) return fail('denied path');
  const root = resolve(workspaceRoot);
  const target = resolve(root, relativePath);
  if (!isInsideDirectory(root, target)) return fail('outside workspace');
  const cap = deps.maxSingleArtifactBytes;
  if (cap !== undefined && artifact.byteLength > cap) return fail('over size cap');
  const read = await deps.readArtifactWithRetry({ artifactId: artifact.artifactId, ...ownership, ...(cap === undefined ? {} : { maxBytes: cap }) });
  // An empty result counts as a failed read, even for an artifact declared as 0 bytes.
  if (!read.ok || read.bytes.byteLength === 0) return fail('read failed');
  const { bytes } = read;
  // Has to come before the partial-read check. With a cap of 10, a 50-byte artifact declared
  // smaller may answer 11 bytes: 11 > 10 gives 'over size cap', while the next line would say
  // 'partial read' and the recorded state would become 'failed' instead of 'skipped_over_cap'.
  if (cap !== undefined && bytes.byteLength > cap) return fail('over size cap');
  if (read.totalLength > bytes.byteLength) return fail('partial read');
  // A declared length of 0 is treated as unknown and not compared.
  if (artifact.byteLength > 0 && artifact.byteLength !== bytes.byteLength) return fail('length mismatch');
  const digestHex = createHash('sha256').update(bytes).digest('hex');
  const expected = artifact.digest.replace(/^sha256:/i, '').toLowerCase();
  // With neither a digest nor a length declared there is nothing to check the bytes against, so
  // they are refused.
  if (expected === '' && artifact.byteLength === 0) return fail('unverifiable');
  if (expected !== '' && expected !== digestHex) return fail('digest mismatch');
  const realRoot = await realpathOfNearestExistingAncestor(root);
  const directory = dirname(target);
  // The directory may not exist yet, so its nearest existing ancestor is resolved. This catches a
  // linked folder leading out of the workspace, which the textual check above cannot see, before
  // any directory is made.
  if (!withinRoot(realRoot, await realpathOfNearestExistingAncestor(directory))) return fail('outside workspace');
  if (!(await ensureDirectoryWithinRoot(root, directory))) return fail('outside workspace');
  const written = await writeArtifactWithoutClobber(target, bytes, digestHex);
  if (written === null) return fail('target exists');
  return { ok: true, relativePath: relative(root, written).split(sep).join('/'), byteLength: bytes.byteLength, bytes, digestHex };
}

export interface RegisterDeliveredInput {
  readonly facts: DeliveryFacts;
  readonly stage?: StageDeliveredArtifact;
  readonly identity: DeliveringChild['identity'];
  readonly sessionId?: string;
  readonly workspaceId?: string | null;
  readonly remoteRunId: string;
  readonly artifact: PlacementArtifactReference;
  readonly delivered: { readonly relativePath: string; readonly byteLength: number; readonly bytes: Uint8Array; readonly digestHex: string };
  readonly logger?: KernelLogger;
}

/** Registers one delivered file as an artifact card of the parent run; never throws. */
export async function registerDeliveredCloudArtifact(input: RegisterDeliveredInput): Promise<void> {
  const { facts, stage, identity, sessionId, workspaceId, remoteRunId, artifact, delivered } = input;
  // Without a stage function, session or workspace id the delivery stays a plain file, and no
  // failure is recorded.
  if (stage === undefined || sessionId === undefined || workspaceId === undefined || workspaceId === null) return;
  try {
    // Checked before staging, so a path already registered for this run is not staged again.
    if (facts.deliveredCloudArtifactExists(identity.parentRunId, delivered.relativePath)) return;
    const preview = boundedTextArtifactPreview(delivered.bytes, artifact.mimeType);
    const staged = await stage({
      workspaceId,
      sessionId,
      runId: identity.parentRunId,
      toolCallId: remoteRunId,
      bytes: delivered.bytes,
      mediaType: artifact.mimeType,
      displayName: basename(delivered.relativePath),
      preview: preview.text,
    });
    // Throws into this function's own catch, which records it as
    // `registration_failed:reference_mismatch`.
    if (staged.reference !== `artifact://${delivered.digestHex}`) throw new Error('reference_mismatch');
    facts.registerDeliveredCloudArtifact({
      artifactId: staged.artifactId,
      runId: identity.parentRunId,
      sessionId,
      toolCallId: remoteRunId,
      sourcePath: delivered.relativePath,
      reference: staged.reference,
      mediaType: artifact.mimeType,
      byteLength: staged.byteLength,
      preview: preview.text,
      truncated: preview.truncated,
      displayName: staged.displayName,
    });
  } catch (error: unknown) {
    const code = registrationFailureCode(error);
    try {
      // The state stays 'downloaded' because the file did arrive; only the error text tells of the
      // failed registration.
      facts.updateArtifactState(identity.parentRunId, identity.participantOrdinal, identity.attempt, artifact.artifactId, 'downloaded', delivered.byteLength, `registration_failed:${code}`);
    } catch {
      // The file is in the workspace either way; the state is a record of it.
    }
    if (!EXPECTED_REGISTRATION_FAILURE_CODES.has(code)) {
      input.logger?.warn('ornik.remote_placement.cloud_artifact_registration_failed', { artifactId: artifact.artifactId, runId: identity.parentRunId, code });
    }
  }
}

/** Brings a completed child's files into the workspace, one after the other; never throws for an artifact. */
export async function deliverArtifacts(
  deps: ArtifactDeliveryDeps,
  child: DeliveringChild,
  remoteRunId: string,
  artifacts: readonly PlacementArtifactReference[],
): Promise<DeliveryOutcome[]> {
  const outcomes: DeliveryOutcome[] = [];
  const { identity, session } = child;
  for (const artifact of artifacts) {
    // The same fallback order as in `artifactLinesOf`, so the parent's answer and the delivery
    // start from the same name.
    const relativePath = sanitizeArtifactRelativePath(artifact.relativePath ?? artifact.name ?? artifact.artifactId);
    let result: DownloadResult;
    const workspaceRoot = session?.workspaceRoot ?? null;
    if (workspaceRoot === null) result = { ok: false, reason: 'no workspace root' };
    else if (relativePath === undefined) result = { ok: false, reason: 'invalid path' };
    else {
      // Whatever throws in here, the read included, is reported as 'write failed' for this
      // artifact, and the loop goes on.
      try {
        result = await downloadArtifact(deps, artifact, relativePath, workspaceRoot, { remoteRunId, parentRunId: identity.parentRunId });
      } catch {
        result = { ok: false, reason: 'write failed' };
      }
    }
    outcomes.push(result.ok ? { kind: 'delivered', relativePath: result.relativePath } : { kind: 'failed', artifactId: artifact.artifactId, reason: result.reason });
    // Written before registration, so that a registration failure can later add its error to the
    // 'downloaded' state.
    try {
      if (result.ok) deps.facts.updateArtifactState(identity.parentRunId, identity.participantOrdinal, identity.attempt, artifact.artifactId, 'downloaded', result.byteLength);
      else {
        const state = result.reason === 'over size cap' ? 'skipped_over_cap' : 'failed';
        deps.facts.updateArtifactState(identity.parentRunId, identity.participantOrdinal, identity.attempt, artifact.artifactId, state, 0, result.reason);
      }
    } catch {
      // A lost state write must not cost the delivery.
    }
    if (result.ok) {
      // Awaited, so the existence check for the next artifact already sees this one's record.
      await registerDeliveredCloudArtifact({
        facts: deps.facts,
        ...(deps.stageDeliveredArtifact === undefined ? {} : { stage: deps.stageDeliveredArtifact }),
        identity,
        ...(session === undefined ? {} : { sessionId: session.sessionId, workspaceId: session.workspaceId }),
        remoteRunId,
        artifact,
        delivered: result,
        ...(deps.logger === undefined ? {} : { logger: deps.logger }),
      });
    }
  }
  return outcomes;
}
