/*
 * Imports source sessions one by one into target sessions and keeps a journal, so that a run cut
 * off half-way can be taken up by the next. Each importable session moves through the journal
 * states validated, pi_written, product_bound and verified, and the payload saved with the second
 * names the target and its leaf entry. One summary object and one list of title candidates are
 * passed along in the step and filled in place. Sessions that are already verified are skipped,
 * apart from missing files and fallback titles, and the title repair comes last, once all sessions
 * have been visited.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { MigrationAbortedError, yieldAndCheckAbort, type QuillaryArtifactOutcome } from './quillary-artifact-importer.js';
import { QUILLARY_MAIN_AGENT_ID } from '../legacy-source-reading/index.js';
import type { QuillaryImportJournal } from '../workspace-migration/index.js';
import { quillaryFinancialExpertRef, quillarySessionFinancialDomain } from '../legacy-source-reading/index.js';
import { ensureQuillaryFinancialProject, recordFinancialExpertMapping, type QuillaryFinancialMigrationPort } from '../workspace-migration/index.js';
import { QUILLARY_MAX_TARGET_GENERATIONS, quillaryMigratedAgentId, quillaryMigratedTargetSessionId } from '../workspace-migration/index.js';
import { sanitizeQuillaryFilenameComponent } from '../workspace-migration/index.js';
import {
  QUILLARY_SOURCE_KINDS,
  type QuillaryImportSessionInput,
  type QuillaryImportSessionResult,
  type QuillarySessionImportPorts,
  type QuillarySourceKind,
} from './quillary-session-import-ports.js';
import type { QuillaryAgentInventory, QuillarySessionInventory, QuillarySourceInventory } from '../legacy-source-reading/index.js';
import { expandQuillaryHomePath } from '../legacy-source-reading/index.js';
import {
  emptyQuillaryTitleRepairSummary,
  isRepairableImportedTitle,
  runQuillaryTitleRepair,
  type QuillaryTitleProvider,
  type QuillaryTitleRepairSummary,
  type TitleRepairCandidate,
} from './quillary-title-repair.js';
import { parseQuillaryTurns } from './quillary-transcript-turns.js';

/** The session categories the import writes; the others are copied aside sealed. */
export const IMPORTABLE: ReadonlySet<string> = new Set<string>(QUILLARY_SOURCE_KINDS);
export const QUILLARY_SEALED_SESSIONS_DIR = 'quillary-sealed-sessions';

const SESSION = 'session';
/**
 * Answers for a target that holds what the user made of it, archived or continued after an
 * interrupted write: it is never written again, and the session goes to the next generation of its id.
 */
const TARGET_KEPT_FOR_THE_USER: ReadonlySet<string> = new Set(['target_session_archived', 'target_session_continued']);
/**
 * An untitled session is recorded under this many leading characters of its id, and the repair
 * later looks for that same title.
 */
const FALLBACK_TITLE_LENGTH = 8;

/**
 * The count is writable because repeated reasons raise it in place.
 */
export interface QuillaryReasonCount {
  readonly reason: string;
  count: number;
}

/**
 * Session keys have the form "agent:session". Machine sessions and the sessions of deferred legal
 * agents appear in none of the four lists.
 */
export interface QuillarySessionImportSummary {
  readonly imported: string[];
  readonly skipped: string[];
  readonly failed: { readonly key: string; readonly code: string }[];
  readonly sealed: { readonly key: string; readonly category: string; readonly copyFailed?: true }[];
  readonly artifacts: { imported: number; readonly skipped: QuillaryReasonCount[]; readonly failed: QuillaryReasonCount[] };
  readonly legal: { sessionsBound: number; sessionsOwnershipUnresolved: number };
  titleRepair: QuillaryTitleRepairSummary;
}

export interface QuillarySessionImportRunInput {
  /** Only the agents and their sessions are read; callers narrow the sessions to the selection. */
  readonly inventory: Pick<QuillarySourceInventory, 'agents'>;
  readonly journal: QuillaryImportJournal;
  readonly ports: QuillarySessionImportPorts;
  readonly financial: QuillaryFinancialMigrationPort;
  readonly sealedDirectory: string;
  readonly now: () => string;
  /** Vault id, or a legal agent's own id, to its legal workspace. */
  readonly legalWorkspaceByVaultId?: Readonly<Record<string, string>>;
  /**
   * Without a provider no title repair is run, though candidates are still collected.
   */
  readonly titleProvider?: QuillaryTitleProvider;
  readonly titleRepairLimit?: number;
  /**
   * Looked at before each session, so a stop lets the current one finish.
   */
  readonly signal?: AbortSignal;
}

/**
 * Saved as JSON in the journal once the target is written; a later run needs both ids to go on
 * without writing again.
 */
interface SessionPayload {
  readonly targetSessionId: string;
  readonly leafEntryId: string;
}

/**
 * Builds new arrays on each call, because a run fills them in place and two runs must not share
 * them.
 */
export function emptyQuillarySessionImportSummary(): QuillarySessionImportSummary {
  return {
    imported: [],
    skipped: [],
    failed: [],
    sealed: [],
    artifacts: { imported: 0, skipped: [], failed: [] },
    legal: { sessionsBound: 0, sessionsOwnershipUnresolved: 0 },
    titleRepair: emptyQuillaryTitleRepairSummary(),
  };
}

export function quillarySourceDigest(bytes: Uint8Array): string {
  return `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
}

/**
 * Keeps only the fields that are strings and gives null for missing or malformed JSON. A payload
 * with a target but a numeric leaf comes back with the target alone, which lets a new write reuse
 * that target.
 */
function parsePayload(text: string | undefined): Partial<SessionPayload> | null {
  if (text === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const target = Reflect.get(parsed, 'targetSessionId');
    const leaf = Reflect.get(parsed, 'leafEntryId');
    return { ...(typeof target === 'string' ? { targetSessionId: target } : {}), ...(typeof leaf === 'string' ? { leafEntryId: leaf } : {}) };
  } catch {
    return null;
  }
}

const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== '' ? error.message : fallback);

/**
 * Keeps one entry per reason, in the order the reasons first appeared: "a", "b", "a" gives a 2 and
 * b 1.
 */
function countReason(list: QuillaryReasonCount[], reason: string): void {
  const entry = list.find((item) => item.reason === reason);
  if (entry === undefined) list.push({ reason, count: 1 });
  else entry.count += 1;
}

function recordArtifactOutcomes(summary: QuillarySessionImportSummary, outcomes: readonly QuillaryArtifactOutcome[]): void {
  for (const outcome of outcomes) {
    if (outcome.status === 'imported') summary.artifacts.imported += 1;
    else if (outcome.status === 'skipped') countReason(summary.artifacts.skipped, outcome.reason);
    else countReason(summary.artifacts.failed, outcome.reason);
  }
}

const materialOf = (session: QuillarySessionInventory): string | null => session.firstHumanText ?? session.titleRepairMaterial ?? null;

/** Imports the selected sessions one after another under the journal; a failing session never stops the run. */
export async function runQuillarySessionImport(input: QuillarySessionImportRunInput): Promise<QuillarySessionImportSummary> {
  const { ports } = input;
  const summary = emptyQuillarySessionImportSummary();
  const candidates: TitleRepairCandidate[] = [];
  let visited = 0;

  for (const agent of input.inventory.agents) {
    if (agent.category === 'deferred-legal') continue;
    for (const session of agent.sessions) {
      // A stop rejects the whole run, so the caller gets no summary, but the journal keeps what
      // was finished.
      await yieldAndCheckAbort(visited, input.signal);
      visited += 1;
      await importOne({ input, summary, candidates, agent, session });
    }
  }

  if (input.titleProvider !== undefined && ports.replaceFallbackTitle !== undefined && candidates.length > 0) {
    // Binding keeps `this` intact when the ports are an object whose method relies on it.
    const writer = ports.replaceFallbackTitle.bind(ports);
    summary.titleRepair = await runQuillaryTitleRepair({
      candidates,
      provider: input.titleProvider,
      writer: { replaceFallbackTitle: writer },
      ...(input.titleRepairLimit === undefined ? {} : { limit: input.titleRepairLimit }),
    });
  }
  return summary;
}

interface SessionStep {
  readonly input: QuillarySessionImportRunInput;
  readonly summary: QuillarySessionImportSummary;
  readonly candidates: TitleRepairCandidate[];
  readonly agent: QuillaryAgentInventory;
  readonly session: QuillarySessionInventory;
}

/**
 * Looks up the workspace and counts the result in the summary, so it must be called once per
 * session. A session without a vault id is looked up under its agent's id.
 */
function legalWorkspaceFor(step: SessionStep): string | undefined {
  const { agent, session, input, summary } = step;
  if (agent.category !== 'legal') return undefined;
  const key = typeof session.vaultId === 'string' ? session.vaultId : agent.sourceAgentId;
  const map = input.legalWorkspaceByVaultId;
  // Checking for an own key stops an id such as "constructor" from matching something inherited
  // from the object prototype.
  const found = map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
  if (found === undefined) summary.legal.sessionsOwnershipUnresolved += 1;
  else summary.legal.sessionsBound += 1;
  return found;
}

/**
 * Takes one session from its category to its place in the summary. Early returns end it at the
 * first outcome that settles the session, and a step the journal shows as done is not repeated.
 */
async function importOne(step: SessionStep): Promise<void> {
  const { input, summary, agent, session } = step;
  const { journal, ports, now } = input;
  const agentId = agent.sourceAgentId;
  const sessionId = session.sourceSessionId;
  const key = `${agentId}:${sessionId}`;
  // Sessions of the main agent and of financial experts are imported without a preset.
  const withPreset = agentId !== QUILLARY_MAIN_AGENT_ID && quillaryFinancialExpertRef(agent) === null;
  const preset = withPreset ? { presetRef: quillaryMigratedAgentId(agentId), presetLabel: agent.displayName } : {};
  // Runs before the category checks, so the legal counts include machine and sealed sessions too.
  let workspaceId = legalWorkspaceFor(step);

  if (session.category === 'machine-session') return;
  // Sealed sessions get no journal record, so every run copies and reports them again. A copy that
  // fails is still listed, marked with copyFailed.
  if (!IMPORTABLE.has(session.category)) {
    mkdirSync(input.sealedDirectory, { recursive: true });
    try {
      copyFileSync(session.file, join(input.sealedDirectory, sanitizeQuillaryFilenameComponent(`${agentId}-${basename(session.file)}`)));
      summary.sealed.push({ key, category: session.category });
    } catch {
      summary.sealed.push({ key, category: session.category, copyFailed: true });
    }
    return;
  }
  const firstTarget = quillaryMigratedTargetSessionId(agentId, sessionId);

  if (journal.shouldSkip(SESSION, agentId, sessionId)) {
    const carried = parsePayload(journal.find(SESSION, agentId, sessionId)?.payload)?.targetSessionId;
    if (!(await archivedVerifiedTarget(ports, carried))) {
      await skipImported(step, key, carried, firstTarget);
      return;
    }
    // With the record its payload goes too, so the write starts again at the first generation,
    // meets the archived target and moves on from there.
    journal.forget(SESSION, agentId, sessionId);
  }

  const fail = (code: string): void => {
    journal.transition(SESSION, agentId, sessionId, 'failed', now(), code);
    summary.failed.push({ key, code });
  };

  // A record left by an earlier run may come back in a later state than validated, and the steps
  // below start from that state.
  let record = journal.planValidated(SESSION, agentId, sessionId, now);
  const bytes = readFileSync(session.file);

  const domain = quillarySessionFinancialDomain(agent, session);
  if (domain !== undefined) {
    // Checked before the project is ensured, so that a transcript without turns does not leave an
    // empty project behind.
    if (parseQuillaryTurns(bytes).length === 0) return fail('no_importable_turns');
    try {
      const existing = ports.existingWorkspace?.(firstTarget) ?? null;
      // A workspace the first target already has is kept; a project is ensured, and the expert
      // mapped to it, only when there is none.
      if (existing !== null) workspaceId = existing;
      else {
        workspaceId = await ensureQuillaryFinancialProject(domain, journal, input.financial, now);
        const expert = quillaryFinancialExpertRef(agent);
        if (expert !== null) recordFinancialExpertMapping(expert, journal, input.financial, now);
      }
    } catch (error) {
      return fail(messageOf(error, 'financial_project_unavailable'));
    }
  }
  const digest = quillarySourceDigest(bytes);

  let payload: Partial<SessionPayload> | null;
  // A session an earlier run wrote, cut off before its import was done, has its files counted here from what landed then.
  let writtenBefore = record.state !== 'validated';
  if (record.state === 'validated') {
    const written = await writeSession(step, bytes, parsePayload(record.payload), {
      ...preset,
      ...(typeof session.createdAt === 'string' ? { createdAt: session.createdAt } : {}),
      ...(agent.workspacePath === null ? {} : { sourceWorkspaceRoot: expandQuillaryHomePath(agent.workspacePath) }),
      ...(workspaceId === undefined ? {} : { workspaceId }),
    });
    if (written.status === 'failed') return fail(written.code);
    payload = written.payload;
    writtenBefore = written.carried;
    // Journaled right after the write and before the binding. A run that ends between the two
    // finds the target here and resumes with it instead of writing a second one.
    record = journal.transition(SESSION, agentId, sessionId, 'pi_written', now(), undefined, JSON.stringify(payload));
  } else {
    payload = parsePayload(record.payload);
  }
  const target = payload?.targetSessionId;
  const leaf = payload?.leafEntryId;
  // Neither recording nor verifying can go on without both ids, so a damaged or incomplete payload
  // ends the session here.
  if (target === undefined || leaf === undefined) return fail('payload_missing');

  // From here on a target exists, so a failure is also marked on its import fact, after the
  // journal has it.
  const failBound = async (code: string): Promise<void> => {
    fail(code);
    await ignoring(() => ports.markFailed?.(target, code));
  };
  // In the state product_bound the import fact was recorded by an earlier run, and only the
  // verification is left.
  if (record.state !== 'product_bound') {
    try {
      // The title falls back on the start of the id when the source has none, so "abcdef1234" is
      // recorded as "abcdef12".
      await ports.recordImportedSession({
        targetSessionId: target,
        sourceAgentId: agentId,
        sourceSessionId: sessionId,
        sourceSha256: digest,
        sourceKind: session.category as QuillarySourceKind,
        importedLeafEntryId: leaf,
        title: session.title ?? sessionId.slice(0, FALLBACK_TITLE_LENGTH),
        updatedAt: session.updatedAt,
        ...(typeof session.createdAt === 'string' ? { createdAt: session.createdAt } : {}),
        ...preset,
        ...(workspaceId === undefined ? {} : { workspaceId }),
      });
    } catch (error) {
      return failBound(error instanceof Error ? error.message : 'bind_failed');
    }
    journal.transition(SESSION, agentId, sessionId, 'product_bound', now());
  }
  const verified = await ports.verifyTarget(target);
  // A target that gives no answer or holds no entries has not arrived, even though the write
  // reported success.
  if (verified === null || verified.entryCount <= 0) return failBound('verify_mismatch');
  journal.transition(SESSION, agentId, sessionId, 'verified', now());
  await ignoring(() => ports.markVerified?.(target));
  // A session written just now had its file outcomes counted during the write, so a backfill here
  // would count them twice.
  if (writtenBefore) await backfillArtifacts(step, target, bytes);
  summary.imported.push(key);
  // The candidate carries the same shortened id that was recorded as the title, which is what the
  // repair has to replace.
  if (session.title === null) step.candidates.push({ sessionId: target, fallbackTitle: sessionId.slice(0, FALLBACK_TITLE_LENGTH), material: materialOf(session) });
}

/**
 * Awaiting inside the try covers both a port that throws at once and one that rejects later. A
 * port that lacks the optional method yields undefined, which is harmless to await.
 */
async function ignoring(operation: () => Promise<void> | undefined): Promise<void> {
  try {
    await operation();
  } catch {
    // The journal is the record; the import fact only follows it.
  }
}

/** A verified session whose target the user archived is imported again under the next free generation. */
async function archivedVerifiedTarget(ports: QuillarySessionImportPorts, carried: string | undefined): Promise<boolean> {
  if (carried === undefined) return false;
  try {
    const verified = await ports.verifyTarget(carried);
    // Ports that cannot tell whether a target is archived count as not archived, and the session
    // stays skipped.
    return verified !== null && ports.targetSessionArchived?.(carried) === true;
  } catch {
    // When the check itself fails the session stays skipped too, as importing it again could
    // create a second copy.
    return false;
  }
}

/**
 * Handles a session that is already imported: it may become a title candidate and may have missing
 * files added, but its transcript is not written again.
 */
async function skipImported(step: SessionStep, key: string, carried: string | undefined, firstTarget: string): Promise<void> {
  const { input, summary, agent, session } = step;
  const { ports } = input;
  const stored = carried === undefined ? undefined : ports.readTitleRepairTarget?.(carried);
  if (
    carried !== undefined &&
    stored !== undefined &&
    isRepairableImportedTitle({
      storedTitle: stored.storedTitle,
      sourceSessionId: session.sourceSessionId,
      ...(session.legacyTitleValues === undefined ? {} : { legacyTitleValues: session.legacyTitleValues }),
      replaceableByFill: stored.replaceableByFill,
    })
  ) {
    // Here the title to replace is the one stored now, not the shortened id, because older
    // fallback forms can also be repairable.
    step.candidates.push({ sessionId: carried, fallbackTitle: stored.storedTitle ?? '', material: materialOf(session) });
  }
  if (ports.backfillSessionArtifacts !== undefined) {
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(session.file);
    } catch {
      summary.artifacts.failed.push({ reason: 'backfill_source_unreadable', count: 1 });
      summary.skipped.push(key);
      return;
    }
    // Without a target in the journal payload the files go to the first generation, the id a plain
    // import would have used.
    await backfillArtifacts(step, carried ?? firstTarget, bytes);
  }
  summary.skipped.push(key);
}

/** Lands what an earlier import of the session left missing and counts the rest as already there; only a stop leaves it. */
async function backfillArtifacts(step: SessionStep, targetSessionId: string, bytes: Uint8Array): Promise<void> {
  const { input, summary, agent } = step;
  if (input.ports.backfillSessionArtifacts === undefined) return;
  try {
    const outcomes = await input.ports.backfillSessionArtifacts({
      targetSessionId,
      bytes,
      sourceWorkspaceRoot: agent.workspacePath === null ? null : expandQuillaryHomePath(agent.workspacePath),
    });
    recordArtifactOutcomes(summary, outcomes);
  } catch (error) {
    // A stop has to reach the caller; other errors are counted as a failed backfill and leave the
    // session's own result unchanged.
    if (error instanceof MigrationAbortedError) throw error;
    summary.artifacts.failed.push({ reason: 'backfill_failed', count: 1 });
  }
}

/** `carried`: the target an earlier run wrote still verifies, and nothing was written now. */
type WriteOutcome = { readonly status: 'written'; readonly payload: SessionPayload; readonly carried: boolean } | { readonly status: 'failed'; readonly code: string };

/**
 * Returns the target that holds the session, either one that an earlier run wrote or the first
 * generation that accepts the write.
 */
async function writeSession(
  step: SessionStep,
  bytes: Uint8Array,
  carried: Partial<SessionPayload> | null,
  fields: Omit<QuillaryImportSessionInput, 'bytes' | 'targetSessionId'>,
): Promise<WriteOutcome> {
  const { ports } = step.input;
  const carriedTarget = carried?.targetSessionId;
  // Both ids are needed to reuse an earlier write. If the leaf is missing, or the target no longer
  // verifies, the session is written again under the same target id.
  if (carriedTarget !== undefined && carried?.leafEntryId !== undefined) {
    const verified = await ports.verifyTarget(carriedTarget);
    if (verified !== null && verified.entryCount > 0) return { status: 'written', payload: { targetSessionId: carriedTarget, leafEntryId: carried.leafEntryId }, carried: true };
  }
  const { sourceAgentId } = step.agent;
  const { sourceSessionId } = step.session;
  let target = carriedTarget ?? quillaryMigratedTargetSessionId(sourceAgentId, sourceSessionId);
  let answer: QuillaryImportSessionResult = await ports.importSession({ bytes, targetSessionId: target, ...fields });
  // The first call above counts as generation 1. If it answers "target_session_archived",
  // generation 2 is tried, then 3, up to the maximum.
  for (let generation = 2; generation <= QUILLARY_MAX_TARGET_GENERATIONS; generation += 1) {
    // Success ends the search, and so does any other failure, since a new id would not cure it.
    if (answer.status !== 'failed' || !TARGET_KEPT_FOR_THE_USER.has(answer.code)) break;
    target = quillaryMigratedTargetSessionId(sourceAgentId, sourceSessionId, generation);
    answer = await ports.importSession({ bytes, targetSessionId: target, ...fields });
  }
  // When even the last generation is refused, its code becomes the failure code of the session.
  if (answer.status === 'failed') return { status: 'failed', code: answer.code };
  if (answer.artifactOutcomes !== undefined) recordArtifactOutcomes(step.summary, answer.artifactOutcomes);
  return { status: 'written', payload: { targetSessionId: target, leafEntryId: answer.leafEntryId }, carried: false };
}
