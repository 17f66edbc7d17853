/*
 * Compares the local files that a session's answers link to with the artifacts the session holds,
 * and can import the missing ones afterwards. The audit turns links and artifact paths into the
 * same normalised keys, counts exact matches as resolved and offers artifacts of the same name for
 * the rest. Adoption finds the session's owner, workspace and latest run, imports the requested
 * files one at a time, and then records each import in the history as a tool call and its result.
 * Both first translate an earlier session id into the imported one. The ports at the end open a
 * connection per request and close it when the work is done.
 */
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { z } from 'zod';
import { NON_TERMINAL_RUN_STATUS_SQL_LIST, openOrnikNodeSqliteDatabase, openRuntimeLedgerSchema, type LedgerDatabase } from '../../../ledger/index.js';
import { normalizeArtifactPathKey, lazySchema } from '../../../protocol/index.js';
import { artifactLinkPaths } from '../../../runtime/attachments/index.js';
import { BraskNeutralSessionStore, SESSION_KERNEL_PRODUCER, wrapNeutralSessionPayload } from '../../../session/index.js';
import { isJsonRecord } from '../../../support/index.js';
import { mediaTypeFor } from './quillary-artifact-materialize.js';
import {
  createQuillaryArtifactImporter,
  QUILLARY_IMPORT_TOOL_ID,
  QUILLARY_IMPORT_TOOL_REVISION,
  type QuillaryArtifactStager,
} from './quillary-artifact-importer.js';

const MAX_SUGGESTIONS = 5;
/**
 * Counted in code points, not UTF-16 units.
 */
const ADOPT_DISPLAY_NAME_MAX = 200;
// An opening bracket, a label without a closing one, then a target without white space and an optional quoted title.
const MARKDOWN_LINK = /\[[^\]]*\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g;
/**
 * Expects forward slashes: "C:/out/a.md" is rooted, "C:\\out" is not.
 */
const DRIVE_ROOTED = /^[A-Za-z]:\//;

/**
 * A link whose key equals no artifact path of the session.
 */
export interface QuillaryAuditUnresolvedLink {
  readonly path: string;
  /**
   * True for a directory too, whereas adoption accepts regular files only.
   */
  readonly sourceFileExists: boolean;
  readonly basename: string;
  /**
   * Artifacts whose display name equals `basename`, newest first and at most five; they are hints
   * and do not make the link resolved.
   */
  readonly suggestedArtifactIds: string[];
}

/**
 * `resolved` and the length of `unresolved` add up to `totalDeliveryLinks`, since each distinct
 * key is counted on one side.
 */
export interface QuillaryDeliveryLinkAudit {
  /**
   * The session actually read, which differs from the requested id when that one was imported
   * under another.
   */
  readonly resolvedSessionId: string;
  readonly totalDeliveryLinks: number;
  readonly resolved: number;
  readonly unresolved: QuillaryAuditUnresolvedLink[];
}

/**
 * "rejected" means a path outside the source profile. "source_missing" also covers empty files and
 * paths that are not regular files; "failed" takes in every remaining outcome, including a session
 * that cannot be adopted into at present.
 */
export type QuillaryAdoptStatus = 'adopted' | 'already_present' | 'source_missing' | 'rejected' | 'failed';

export interface QuillaryAdoptResult {
  readonly path: string;
  readonly status: QuillaryAdoptStatus;
  readonly artifactId?: string;
  /**
   * Present only as false, when the artifact was imported but its call and result could not both
   * be recorded in the history.
   */
  readonly linked?: false;
}

/**
 * Each path brings its own call id, which adoption uses as given and does not derive again.
 */
export interface QuillaryAdoptRequest {
  readonly sessionId: string;
  readonly adoptCallIds: readonly { readonly path: string; readonly toolCallId: string }[];
}

/** Builds the custody of imported artifacts over a connection; may throw. */
export type QuillaryArtifactStagerFactory = (input: { readonly database: LedgerDatabase; readonly dataDirectory: string }) => QuillaryArtifactStager;

/** The distinct local-file keys of the Markdown links of one text, first seen first. */
export function extractQuillaryDeliveryLinks(text: string): string[] {
  const keys = new Set<string>();
  // Images match as well, because the pattern starts at the bracket and does not care about a "!"
  // before it.
  for (const match of text.matchAll(MARKDOWN_LINK)) {
    const key = normalizeArtifactPathKey(match[1] ?? '');
    // Targets that do not normalise to a local file, such as web links, have no key and are left
    // out of the totals.
    if (key !== undefined) keys.add(key);
  }
  return [...keys];
}

/** The texts an answer entry's payload carries: its content text or text blocks, then its `text`. */
export function answerTextsOf(payloadJson: string): string[] {
  let payload: unknown;
  try {
    payload = JSON.parse(payloadJson);
  } catch {
    // An unreadable payload counts as an answer without texts, so a single bad entry does not end
    // the audit.
    return [];
  }
  const data = isJsonRecord(payload) ? payload.data : undefined;
  if (!isJsonRecord(data)) return [];
  const texts: string[] = [];
  if (typeof data.content === 'string') texts.push(data.content);
  else if (Array.isArray(data.content)) {
    for (const block of data.content) if (isJsonRecord(block) && typeof block.text === 'string') texts.push(block.text);
  }
  if (typeof data.text === 'string') texts.push(data.text);
  return texts;
}

/** The imported session of an earlier session id, else the id itself. */
export function resolveQuillaryAuditSessionId(database: LedgerDatabase, sessionId: string): string {
  try {
    // If a source session has several import rows, the one with the lowest rowid wins, which keeps
    // the answer the same from call to call.
    const row = database.query('SELECT target_session_id FROM quillary_session_imports WHERE source_session_id = ? ORDER BY rowid LIMIT 1').get(sessionId);
    return typeof row?.target_session_id === 'string' ? row.target_session_id : sessionId;
  } catch {
    // A failing query, for instance where the table does not exist, is treated like a session that
    // was never imported.
    return sessionId;
  }
}

const isRooted = (path: string): boolean => path.startsWith('/') || DRIVE_ROOTED.test(path);
/**
 * Relative keys are read from the profile root: "notes/a.md" under "/home/u" becomes
 * "/home/u/notes/a.md".
 */
const underProfile = (profileRoot: string, key: string): string => (isRooted(key) ? key : `${profileRoot}/${key}`);
/**
 * Empty parts are dropped, so "/out/docs/" gives "docs"; a key made of slashes alone gives an
 * empty string.
 */
const lastSegment = (key: string): string => key.split('/').filter((part) => part !== '').at(-1) ?? '';

function exists(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

/**
 * `parse` throws on a row of another shape, which ends the audit instead of reporting wrong ids.
 * Only the display name may be null.
 */
const ArtifactRowSchema = lazySchema(() =>
  z.object({ artifact_id: z.string(), display_name: z.string().nullable(), created_at: z.string() }),
);
const PayloadRowSchema = lazySchema(() =>
  z.object({ payload: z.string() }),
);

/** Which delivery links of a session's answers an imported artifact backs, and suggestions for the others. */
export function auditQuillaryDeliveryLinks(input: { readonly database: LedgerDatabase; readonly sessionId: string; readonly sourceProfileRoot: string }): QuillaryDeliveryLinkAudit {
  const { database } = input;
  const sessionId = resolveQuillaryAuditSessionId(database, input.sessionId);
  // One set for the whole session: a file linked in three answers is one delivery link, kept at
  // the place where it was first met.
  const keys = new Set<string>();
  for (const row of database.query("SELECT payload FROM neutral_session_entries WHERE session_id = ? AND entry_type = 'answer' ORDER BY session_seq").all(sessionId)) {
    for (const text of answerTextsOf(PayloadRowSchema.parse(row).payload)) for (const key of extractQuillaryDeliveryLinks(text)) keys.add(key);
  }
  const artifacts = database.query('SELECT artifact_id, display_name, created_at FROM governed_tool_artifacts WHERE session_id = ?').all(sessionId).map((row) => ArtifactRowSchema.parse(row));
  const exact = new Set<string>();
  for (const path of artifactLinkPaths(database, sessionId).values()) {
    // Artifact paths go through the same normalisation as the links; otherwise two spellings of
    // one file would not compare equal.
    const key = normalizeArtifactPathKey(path);
    if (key !== undefined) exact.add(key);
  }
  const byName = new Map<string, z.infer<typeof ArtifactRowSchema>[]>();
  for (const artifact of artifacts) {
    // Artifacts without a name can still resolve a link by path but are never suggested.
    if (artifact.display_name === null || artifact.display_name === '') continue;
    // Names are not unique, so all artifacts sharing one are collected under it.
    byName.set(artifact.display_name, [...(byName.get(artifact.display_name) ?? []), artifact]);
  }
  let resolved = 0;
  const unresolved: QuillaryAuditUnresolvedLink[] = [];
  for (const key of keys) {
    // Only an equal path resolves a link; an artifact that merely has the same file name could be
    // a different file.
    if (exact.has(key)) {
      resolved += 1;
      continue;
    }
    const basename = lastSegment(key);
    // Sorted by creation time descending, compared as strings, with ties broken by ascending id so
    // the list is stable. For example, b and a both created at 10:00 and c at 11:00 come out as c,
    // a, b. The cut to five comes after the sort, so it is the oldest that drop out.
    const suggestedArtifactIds = [...(byName.get(basename) ?? [])]
      .sort((a, b) => (a.created_at === b.created_at ? (a.artifact_id < b.artifact_id ? -1 : a.artifact_id > b.artifact_id ? 1 : 0) : a.created_at < b.created_at ? 1 : -1))
      .slice(0, MAX_SUGGESTIONS)
      .map((artifact) => artifact.artifact_id);
    unresolved.push({ path: key, sourceFileExists: exists(underProfile(input.sourceProfileRoot, key)), basename, suggestedArtifactIds });
  }
  return { resolvedSessionId: sessionId, totalDeliveryLinks: keys.size, resolved, unresolved };
}

/** "adopt:" and the first 32 hex digits of the path's SHA-256. */
export function adoptToolCallIdFor(path: string): string {
  // The id depends on nothing but the path text, so asking again for the same path gives the same
  // call id.
  return `adopt:${createHash('sha256').update(path, 'utf8').digest('hex').slice(0, 32)}`;
}

/** The file name offered to custody: control characters and path separators out, white space collapsed, bounded. */
export function sanitizeAdoptDisplayName(name: string): string {
  // The order matters. NFKC comes first because it can produce separators: a full-width slash
  // becomes "/", and only then "_". Control characters, tabs and line breaks among them, go before
  // white space is collapsed, so "a\tb" becomes "ab". Splitting into code points keeps the cut
  // from halving a surrogate pair.
  const cleaned = Array.from(
    name
      .normalize('NFKC')
      .replace(/[\p{Cc}\p{Cf}]/gu, '')
      .replace(/[\\/]/g, '_')
      .replace(/\s+/gu, ' ')
      .trim(),
  )
    .slice(0, ADOPT_DISPLAY_NAME_MAX)
    .join('');
  // An empty name and the two directory names cannot serve as a file name.
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'artifact' : cleaned;
}

/**
 * The owner, place and run that an adoption is booked under.
 */
interface SessionAnchor {
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly workspaceRoot: string;
  /**
   * Null for a session that has never had a run; files can still be imported then, but not linked
   * into the history.
   */
  readonly runId: string | null;
}

function sessionAnchor(database: LedgerDatabase, sessionId: string): SessionAnchor | null {
  const session = database.query('SELECT owner_id, workspace_id FROM work_sessions WHERE session_id = ?').get(sessionId);
  // Without an owner and workspace there is nothing to book the import under, and the whole
  // request fails.
  if (typeof session?.owner_id !== 'string' || typeof session.workspace_id !== 'string') return null;
  // A deleted workspace finds no row here, so nothing is imported into its former directory.
  const workspace = database.query("SELECT root_path FROM work_workspaces WHERE workspace_id = ? AND lifecycle <> 'deleted'").get(session.workspace_id);
  if (typeof workspace?.root_path !== 'string' || workspace.root_path === '') return null;
  // The rowid decides between runs created at the same moment.
  const run = database.query('SELECT run_id FROM work_runs WHERE session_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1').get(sessionId);
  return { ownerId: session.owner_id, workspaceId: session.workspace_id, workspaceRoot: workspace.root_path, runId: typeof run?.run_id === 'string' ? run.run_id : null };
}

/**
 * A live run extends the history from the entry it last wrote; entries slipped
 * in beside it would end that run, so a running session is adopted into later.
 */
function hasLiveRun(database: LedgerDatabase, sessionId: string): boolean {
  // Relies on `get` answering null when no row matches; with undefined instead, every idle session
  // would look live. The status list is constant SQL text, while the session id is bound.
  return database.query(`SELECT 1 AS live FROM work_runs WHERE session_id = ? AND status IN (${NON_TERMINAL_RUN_STATUS_SQL_LIST}) LIMIT 1`).get(sessionId) !== null;
}

function isRegularFile(path: string): boolean {
  try {
    // Follows links, so a link to a regular file passes; directories and paths that cannot be read
    // do not.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The call and its result in the session's history; false when the store refuses either. */
function linkAdoption(database: LedgerDatabase, sessionId: string, runId: string | null, toolCallId: string, absolutePath: string): boolean {
  // History entries belong to a run, and the session id that stands in for one during the import
  // is not used here.
  if (runId === null) return false;
  try {
    const store = new BraskNeutralSessionStore({ database });
    // A session without a head has no history to attach the call to.
    if (store.readHead(sessionId) === null) return false;
    // The new call hangs off the newest entry, so it continues the history at its end.
    const latest = database.query('SELECT entry_id FROM neutral_session_entries WHERE session_id = ? ORDER BY session_seq DESC LIMIT 1').get(sessionId);
    if (typeof latest?.entry_id !== 'string') return false;
    // Appended on its own, because the result below needs the entry id that the store assigns to
    // the call as its parent.
    const [call] = store.append({
      sessionId,
      runId,
      entries: [
        {
          identity: { type: 'tool_call', toolCallId },
          parentEntryId: latest.entry_id,
          payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, { toolCallId, toolName: QUILLARY_IMPORT_TOOL_ID, input: { path: absolutePath }, imported: true }),
        },
      ],
    });
    if (call === undefined) return false;
    // Uses the same `toolCallId` as the call, which is what pairs the two entries. The content is
    // empty; the call's input already names the file.
    store.append({
      sessionId,
      runId,
      entries: [
        {
          identity: { type: 'tool_result', toolCallId },
          parentEntryId: call.entryId,
          payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, { toolCallId, toolName: QUILLARY_IMPORT_TOOL_ID, content: '', status: 'success', error: null, imported: true }),
        },
      ],
    });
    return true;
  } catch {
    // A refusal is reported, not thrown: the artifact has been imported by now and stays adopted
    // without its link.
    return false;
  }
}

interface AdoptionContext {
  readonly database: LedgerDatabase;
  readonly sourceProfileRoot: string;
  readonly dataDirectory: string;
  readonly createArtifactStager: QuillaryArtifactStagerFactory;
  readonly now: () => string;
}

/** Imports the listed files as artifacts of the session after the fact; answers per path, in request order. */
export async function adoptQuillaryDeliveryArtifacts(context: AdoptionContext, request: QuillaryAdoptRequest): Promise<QuillaryAdoptResult[]> {
  const { database } = context;
  const sessionId = resolveQuillaryAuditSessionId(database, request.sessionId);
  // One result per requested path even when nothing was tried, so callers can match answers to
  // requests by position.
  const failAll = (): QuillaryAdoptResult[] => request.adoptCallIds.map(({ path }) => ({ path, status: 'failed' }));
  const anchor = sessionAnchor(database, sessionId);
  // Nothing is imported either: the adoption's idempotency keys on the latest run, so a retry once idle still links.
  if (anchor === null || hasLiveRun(database, sessionId)) return failAll();
  let stager: QuillaryArtifactStager;
  try {
    stager = context.createArtifactStager({ database, dataDirectory: context.dataDirectory });
  } catch {
    // The factory may throw; that is answered like any other failure of the whole request.
    return failAll();
  }
  const importer = createQuillaryArtifactImporter(stager);
  const profile = resolve(context.sourceProfileRoot);
  const results: QuillaryAdoptResult[] = [];
  for (const { path, toolCallId } of request.adoptCallIds) {
    const absolute = isRooted(path) ? path : join(context.sourceProfileRoot, path);
    // `resolve` folds ".." away first, so "/home/u/../x/a.md" becomes "/home/x/a.md" and is
    // rejected under "/home/u". The added separator keeps the sibling "/home/u2/a.md" from passing
    // as a prefix match, and also rejects the profile root itself. This runs before the file is
    // looked at, so a path outside is "rejected" whether or not it exists.
    if (!resolve(absolute).startsWith(profile + sep)) {
      results.push({ path, status: 'rejected' });
      continue;
    }
    if (!isRegularFile(absolute)) {
      results.push({ path, status: 'source_missing' });
      continue;
    }
    // Backslashes become slashes first, so a path written the Windows way gives its file name and
    // not the whole path.
    const name = sanitizeAdoptDisplayName(lastSegment(absolute.replaceAll('\\', '/')));
    // A single reference per call, awaited in turn, ties the outcome to this path and keeps the
    // results in request order.
    const [outcome] = await importer.importArtifacts({
      database,
      ownerId: anchor.ownerId,
      workspaceId: anchor.workspaceId,
      sessionId,
      runId: anchor.runId ?? sessionId,
      sourceWorkspaceRoot: context.sourceProfileRoot,
      workspaceRoot: anchor.workspaceRoot,
      refs: [{ toolCallId, sourcePath: absolute, displayName: name, mediaType: mediaTypeFor(name) }],
      excluded: [],
      toolId: QUILLARY_IMPORT_TOOL_ID,
      toolRevision: QUILLARY_IMPORT_TOOL_REVISION,
      createdAt: context.now(),
    });
    if (outcome === undefined) results.push({ path, status: 'failed' });
    else if (outcome.status === 'imported') {
      // Linking follows the import, so the history does not mention an artifact that was never
      // stored. It uses `anchor.runId`, not the fallback above, and therefore answers false for a
      // session without runs.
      const linked = linkAdoption(database, sessionId, anchor.runId, toolCallId, absolute);
      // The key `linked` is left out on success instead of being set to true, as the result type
      // allows only false.
      results.push({ path, status: 'adopted', artifactId: outcome.artifactId, ...(linked ? {} : { linked: false as const }) });
    } else if (outcome.status === 'skipped' && outcome.reason === 'already_imported') results.push({ path, status: 'already_present' });
    else if (outcome.status === 'skipped' && (outcome.reason === 'source_missing' || outcome.reason === 'source_empty')) results.push({ path, status: 'source_missing' });
    else results.push({ path, status: 'failed' });
  }
  return results;
}

/**
 * What the ports need for opening the ledger and finding source files; the two optional members
 * default to the regular SQLite opener and the current time.
 */
export interface QuillaryMigrationArtifactAuditPortsInput {
  /** The account's runtime directory, holding "runtime.sqlite"; custody files go under it. */
  readonly targetRuntimeDirectory: string;
  /**
   * Relative links are read from here, and adoption takes files from below it only.
   */
  readonly sourceProfileRoot: string;
  readonly createArtifactStager: QuillaryArtifactStagerFactory;
  readonly openDatabaseOverride?: (path: string) => LedgerDatabase;
  readonly now?: () => string;
}

/**
 * The audit answers synchronously; adoption is asynchronous because it awaits the importer.
 */
export interface QuillaryMigrationArtifactAuditPorts {
  auditDeliveryLinks(sessionId: string): QuillaryDeliveryLinkAudit;
  adoptDeliveryArtifacts(request: QuillaryAdoptRequest): Promise<QuillaryAdoptResult[]>;
}

/** Audit and adoption, each over a connection of its own that is closed before it answers. */
export function createQuillaryMigrationArtifactAuditPorts(input: QuillaryMigrationArtifactAuditPortsInput): QuillaryMigrationArtifactAuditPorts {
  const open = (): LedgerDatabase => {
    const database = (input.openDatabaseOverride ?? openOrnikNodeSqliteDatabase)(join(input.targetRuntimeDirectory, 'runtime.sqlite'));
    try {
      openRuntimeLedgerSchema(database);
    } catch (error) {
      // The callers' `finally` covers only a connection they have received, so one whose schema
      // fails to open has to be closed here.
      database.close();
      throw error;
    }
    return database;
  };
  return {
    auditDeliveryLinks(sessionId) {
      const database = open();
      try {
        return auditQuillaryDeliveryLinks({ database, sessionId, sourceProfileRoot: input.sourceProfileRoot });
      } finally {
        database.close();
      }
    },
    async adoptDeliveryArtifacts(request) {
      const database = open();
      try {
        // The `await` is needed: returning the bare promise would run `finally` at once and close
        // the connection while files were still being imported.
        return await adoptQuillaryDeliveryArtifacts(
          {
            database,
            sourceProfileRoot: input.sourceProfileRoot,
            dataDirectory: input.targetRuntimeDirectory,
            createArtifactStager: input.createArtifactStager,
            now: input.now ?? (() => new Date().toISOString()),
          },
          request,
        );
      } finally {
        database.close();
      }
    },
  };
}
