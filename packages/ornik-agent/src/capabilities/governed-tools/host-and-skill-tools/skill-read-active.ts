/*
 * Gives the model one tool that reads a text file below the active skill root and returns it as a
 * JSON report. The executor checks the path text, resolves the root, follows links to the real
 * target, opens it, optionally checks it against the snapshot, then reads, decodes and fits the
 * text into the report. The order matters: each step relies on what the one before has
 * established, and the handle that was checked is the handle that is read. The executor keeps no
 * state between calls, so parallel reads do not affect each other.
 */
import { constants, type Stats } from 'node:fs';
import { lstat, open, realpath, type FileHandle } from 'node:fs/promises';
import { join, relative, resolve, sep, isAbsolute } from 'node:path';
import { SKILL_BODY_LANGUAGE_NOTE, ToolExecutionConfirmedError, type ToolExecutor, type ToolExecutorCall, type ToolExecutorResult } from '../../../protocol/index.js';
import { CORE_TOOL_DEFINITION_FIELDS } from '../tool-contract/index.js';
import { denySkillPath, RESOURCE_SESSION_UNAVAILABLE, SKILL_PATH_OUTSIDE_ROOT, validateSkillPath } from './skill-path.js';
import { fitReportTexts } from './fit-report-texts.js';
import { ToolDefinitionSchema, type ToolDefinition } from '../tool-contract/index.js';
import { singleFileSkillTarget } from './single-file-skill-target.js';
import { verifySnapshotFile } from './verify-snapshot-file.js';

// One text with the skill invocation's expansion; kept where both can reach it.
export { SKILL_BODY_LANGUAGE_NOTE };

export const SKILL_READ_ACTIVE_TOOL_ID = 'skill.read_active';
export const SKILL_READ_ACTIVE_NAME = 'skill_read_active';
export const SKILL_ROOT_UNAVAILABLE = 'skill_root_unavailable';
export const DEFAULT_SKILL_READ_MAX_BYTES = 256 * 1024;

const ROOT_UNAVAILABLE_DETAIL = 'the active skill directory is not available right now; changing the path will not help';

export function createSkillReadActiveDefinition(): ToolDefinition {
  return ToolDefinitionSchema.parse({
    toolId: SKILL_READ_ACTIVE_TOOL_ID,
    revision: '2',
    name: SKILL_READ_ACTIVE_NAME,
    label: 'Read active skill file',
    description: 'Read a UTF-8 text file from the active skill directory using a skill-root-relative path.',
    promptSnippet: 'Use skill_read_active to load skill files referenced in <available_skills>.',
    parameters: {
      type: 'object',
      properties: {
        path: {
          type: 'string',
          description:
            'Path relative to the active skills root, which contains a separate directory for each skill. For an entry file, copy the complete <location> value from <available_skills>, including the skill directory. Do not shorten it to SKILL.md. For a referenced file, resolve its path relative to that skill directory and pass the resulting skill-root-relative path.',
        },
      },
      required: ['path'],
      additionalProperties: false,
    },
    ...CORE_TOOL_DEFINITION_FIELDS,
    hostCapabilities: ['filesystem'],
    ruleIds: ['core.read.allow'],
    executionMode: 'parallel',
    sideEffect: 'none',
    retry: 'safe',
    deadlineMs: 10_000,
  });
}

/** Who asks for a session's skill root. */
export interface SkillRootIdentity {
  readonly runId: string;
  readonly workspaceId: string | null;
  /** The call's actor record: a participant reads its own turn's skills, not its session's. */
  readonly actor?: Readonly<Record<string, unknown>>;
}

/** The skill root of a session's active resources; fails with "resource_session_unavailable" when there are none. */
export type SkillRootResolver = (sessionId: string, identity: SkillRootIdentity) => Promise<string>;

/**
 * Exactly one of the two is set: a fixed root, or a resolver asked again on every call. The
 * `undefined` members make the compiler reject an object carrying both.
 */
export type SkillRootOption =
  | { readonly skillRoot: string; readonly resolveSkillRoot?: undefined }
  | { readonly resolveSkillRoot: SkillRootResolver; readonly skillRoot?: undefined };

export type SkillReadActiveOptions = SkillRootOption & {
  readonly maxBytes?: number;
  /** Check each file against the published snapshot that holds the root. */
  readonly verifySnapshot?: boolean;
};

/**
 * Compares path segments, not string prefixes. With root `/s`, `/s/pdf/a.md` gives `pdf/a.md` and
 * is inside, while `/s2/a.md` gives `../s2/a.md` and is outside. A file named `..notes` stays
 * inside because the separator is part of the test. The absolute case covers Windows, where a
 * target on another drive has no relative path.
 */
function outside(root: string, target: string): boolean {
  const path = relative(root, target);
  return path === '..' || path.startsWith(`..${sep}`) || isAbsolute(path);
}

/**
 * ENOTDIR counts as missing too: it is what `pdf/SKILL.md` yields when `pdf` is a plain file
 * rather than a directory.
 */
function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function missingDetail(path: string): string {
  return (
    `"${path}" does not exist in the active skill root; skill files live at <skill-name>/SKILL.md` +
    '\u2014 pick the <name> from <available_skills> and pass its <location> path relative to the skill root'
  );
}

/** The real path of the requested file, or of the single-file skill that "<name>/SKILL.md" stands for. */
async function realTargetOf(root: string, path: string): Promise<string> {
  try {
    return await realpath(resolve(root, path));
  } catch (error: unknown) {
    // Only a missing file goes on to the single-file lookup; other failures, such as a permission
    // error or a link loop, are denied without detail.
    if (!isMissing(error)) throw denySkillPath();
  }
  const alias = await singleFileSkillTarget(root, path);
  if (alias !== undefined) {
    try {
      return await realpath(alias);
    } catch (error: unknown) {
      // An alias that vanished after it was found falls through to the same "does not exist"
      // answer as a path that never matched.
      if (!isMissing(error)) throw denySkillPath();
    }
  }
  throw denySkillPath(undefined, missingDetail(path));
}

async function resolveRoot(options: SkillReadActiveOptions, call: ToolExecutorCall): Promise<string> {
  let root: string;
  if (options.resolveSkillRoot !== undefined) {
    if (call.sessionId.length === 0) throw new ToolExecutionConfirmedError(RESOURCE_SESSION_UNAVAILABLE);
    try {
      root = await options.resolveSkillRoot(call.sessionId, { runId: call.runId, workspaceId: call.workspaceId, ...(call.actor === undefined ? {} : { actor: call.actor }) });
    } catch (error: unknown) {
      // This one message keeps its own code, so the caller can tell a session without resources
      // from a root that failed for another reason; every other resolver failure becomes the
      // root-unavailable error.
      if (error instanceof Error && error.message === RESOURCE_SESSION_UNAVAILABLE) throw new ToolExecutionConfirmedError(RESOURCE_SESSION_UNAVAILABLE);
      throw new ToolExecutionConfirmedError(SKILL_ROOT_UNAVAILABLE, ROOT_UNAVAILABLE_DETAIL);
    }
  } else {
    root = options.skillRoot;
  }
  try {
    // The root must be canonical because it is later compared with a real path. If it were itself
    // a link, every file below it would appear to be outside.
    return await realpath(root);
  } catch {
    throw new ToolExecutionConfirmedError(SKILL_ROOT_UNAVAILABLE, ROOT_UNAVAILABLE_DETAIL);
  }
}

/** Reads until `length` bytes or the end of the file: one read may return fewer bytes than asked. */
export async function readFilePrefix(file: Pick<FileHandle, 'read'>, length: number): Promise<Buffer> {
  // The buffer starts with uninitialised memory, so only the filled part may leave this method.
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    // The explicit position makes the read start at byte 0 and continue from `filled`, wherever
    // the handle's own position stands.
    const { bytesRead } = await file.read(buffer, filled, length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** Strict UTF-8 with the byte-order mark dropped; a character cut by the limit is held back. */
function decodeSkillText(bytes: Uint8Array, truncated: boolean): string {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  // When truncated, streaming mode omits an incomplete last character instead of throwing: a
  // two-byte `é` cut after its first byte is dropped. Without truncation the same bytes are
  // invalid and throw.
  return decoder.decode(bytes, { stream: truncated });
}

async function openVerified(realTarget: string): Promise<{ file: FileHandle; stats: Stats }> {
  let linkStats: Stats;
  try {
    linkStats = await lstat(realTarget);
  } catch (error: unknown) {
    throw denySkillPath(error);
  }
  if (!linkStats.isFile() || linkStats.isSymbolicLink()) throw denySkillPath();
  let file: FileHandle;
  try {
    // O_NOFOLLOW makes the open fail if the last path component has become a link; platforms
    // without the constant contribute 0.
    file = await open(realTarget, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error: unknown) {
    throw denySkillPath(error);
  }
  try {
    const stats = await file.stat();
    // A file swapped between the checks and the open is refused.
    if (!stats.isFile() || stats.dev !== linkStats.dev || stats.ino !== linkStats.ino) throw denySkillPath();
    // Ownership of the open handle passes to the caller, which must close it.
    return { file, stats };
  } catch (error: unknown) {
    // The caller never receives the handle on this path, so it has to be closed here or it would
    // leak.
    await file.close();
    throw denySkillPath(error);
  }
}

export function createSkillReadActiveExecutor(options: SkillReadActiveOptions): ToolExecutor {
  // Repeats the type's either-or rule at run time: both set and neither set are refused when the
  // executor is created, not at the first call.
  if ((options.skillRoot === undefined) === (options.resolveSkillRoot === undefined)) throw new Error('skill_root_resolver_invalid');
  const maxBytes = options.maxBytes ?? DEFAULT_SKILL_READ_MAX_BYTES;
  if (!Number.isSafeInteger(maxBytes) || maxBytes <= 0) throw new Error('skill_read_max_bytes_invalid');
  return {
    async execute(call): Promise<ToolExecutorResult> {
      const path = validateSkillPath(call.input['path']);
      const root = await resolveRoot(options, call);
      // Judges the path as written, before the file system is asked about the target.
      if (outside(root, resolve(root, path))) throw new ToolExecutionConfirmedError(SKILL_PATH_OUTSIDE_ROOT);
      call.signal.throwIfAborted();
      const realTarget = await realTargetOf(root, path);
      // Judges again after links are resolved, since a path that looks inside can lead out through
      // a link.
      if (outside(root, realTarget)) throw new ToolExecutionConfirmedError(SKILL_PATH_OUTSIDE_ROOT);
      const segments = relative(root, realTarget).split(sep);
      // The base directory is the first segment below the root. For root `/s`, `/s/pdf/docs/a.md`
      // gives `/s/pdf`, while `/s/note.md` has a single segment and gives `/s`. It follows the
      // real target, so a linked file reports the directory it really lives in.
      const baseDir = segments.length > 1 && segments[0] !== undefined ? join(root, segments[0]) : root;
      call.signal.throwIfAborted();
      const { file, stats } = await openVerified(realTarget);
      try {
        // Runs on the open handle before the content is read for the report, so a failed check
        // returns no text.
        if (options.verifySnapshot === true) await verifySnapshotFile(root, realTarget, file, stats, call.signal);
        call.signal.throwIfAborted();
        // The extra byte tells a full file from a cut one: with the default limit of 262,144, a
        // file of exactly that size reads 262,144 bytes and is not truncated, while a longer one
        // reads 262,145.
        const bytes = await readFilePrefix(file, maxBytes + 1);
        call.signal.throwIfAborted();
        const truncated = bytes.length > maxBytes;
        const content = decodeSkillText(bytes.subarray(0, Math.min(bytes.length, maxBytes)), truncated);
        // The text can be shortened twice, by the byte limit above and by the report fitting here;
        // the flag is true if either happened.
        const { report, cut } = fitReportTexts([content], ([text], cut) =>
          JSON.stringify({ path, baseDir, content: text, truncated: truncated || cut, note: SKILL_BODY_LANGUAGE_NOTE }),
        );
        return { modelContent: report, presentation: `Read skill ${path}${truncated || cut ? ' (truncated)' : ''}` };
      } finally {
        await file.close();
      }
    },
  };
}
