/*
 * Saves a child's overlong answer as a Markdown file in the workspace and ends its projection with
 * a pointer to that file. The exported entry point decides whether a spill is due and catches
 * failures; spill then names the file, writes it and builds the pointer from the path actually
 * written. The shortened text is returned only after it passes the projection's own normalisation.
 */
import { createHash } from 'node:crypto';
import { join, relative, resolve, sep } from 'node:path';
import { ensureDirectoryWithinRoot, isInsideDirectory, writeArtifactWithoutClobber } from '../../files/index.js';
import { RESEARCH_EXECUTION_LIMITS } from './research-execution-limits.js';
import { headEnd, safeProjectionCut, type ResultProjection } from './result-projection.js';
import { normalizeSafeProjectionCandidate, scalarCount } from './safe-semantic-text.js';

export const SPILL_AGENT_NAME_MAX_SCALARS = 48;
const HEADER_NAME_MAX_SCALARS = 200;
/**
 * Dots and slashes are removed too, so an agent name cannot add path segments: '../etc/pass.wd'
 * becomes 'etcpasswd'.
 */
const NOT_FILE_NAME = /[^\p{L}\p{N}_-]/gu;
const NOT_ONE_LINE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

export interface AnswerSpillInput {
  readonly workspaceRoot?: string | null;
  readonly runId: string;
  readonly participantOrdinal?: number;
  readonly agentName: string;
  /** The credential-cleared raw answer. */
  readonly sanitizedAnswer: string;
  readonly projection: ResultProjection;
}

/** Letters and digits of any script, "-" and "_"; "participant" when nothing is left. */
export function safeSpillAgentName(name: string): string {
  const kept = name.replace(NOT_FILE_NAME, '');
  const cut = kept.slice(0, headEnd(kept, SPILL_AGENT_NAME_MAX_SCALARS));
  return cut === '' ? 'participant' : cut;
}

/**
 * A line break in the name would split the file's heading, so control and separator characters
 * become spaces, and runs of spaces become one.
 */
function headerName(name: string): string {
  const line = name.replace(NOT_ONE_LINE, ' ').replace(/\s+/gu, ' ').trim();
  return line.slice(0, headEnd(line, HEADER_NAME_MAX_SCALARS));
}

/**
 * With a bound of 1024 and a pointer of 52 scalars, 972 are left for the text. A longer text is
 * cut to that room, and null means that no acceptable cut was found.
 */
function withPointer(text: string, pointer: string): string | null {
  const bound = RESEARCH_EXECUTION_LIMITS.projectionScalars;
  const room = bound - scalarCount(pointer);
  if (scalarCount(text) <= room) return text + pointer;
  const head = safeProjectionCut((kept) => text.slice(0, headEnd(text, kept)), room, room);
  return head === null ? null : head + pointer;
}

async function spill(input: AnswerSpillInput, root: string): Promise<ResultProjection> {
  const { projection } = input;
  const run8 = input.runId.slice(0, 8);
  const label = input.participantOrdinal === undefined ? 'x' : String(input.participantOrdinal);
  const directory = join(root, '.ornik', 'runs', run8);
  const target = join(directory, `${label}-${safeSpillAgentName(input.agentName)}.md`);
  if (!isInsideDirectory(root, target)) return projection;
  const bytes = new TextEncoder().encode(`# ${headerName(input.agentName)} — run ${run8} participant ${label}\n\n${input.sanitizedAnswer}`);
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (!(await ensureDirectoryWithinRoot(root, directory))) return projection;
  // The path returned can differ from the target, since another answer under the same name gets a
  // sibling such as 2-DataAnalyst.1.md. The pointer must therefore use this path.
  const written = await writeArtifactWithoutClobber(target, bytes, digest);
  if (written === null) return projection;
  // The pointer has forward slashes on every platform.
  const path = relative(root, written).split(sep).join('/');
  const pointer = `\n[完整回答 ${scalarCount(input.sanitizedAnswer)} 字：${path}]`;
  if (scalarCount(pointer) >= RESEARCH_EXECUTION_LIMITS.projectionScalars) return projection;
  const text = withPointer(projection.text, pointer);
  // Giving up here leaves the file on disk, with no pointer to it.
  if (text === null || normalizeSafeProjectionCandidate(text) !== text) return projection;
  return Object.freeze({ text, omission: projection.omission });
}

/**
 * Writes an answer too long for its projection into the workspace and points
 * the projection at the file, so nothing of it is lost to the parent. Never
 * fails: whatever goes wrong leaves the projection as it was.
 */
export async function spillOverlongChildAnswer(input: AnswerSpillInput): Promise<ResultProjection> {
  const { projection, workspaceRoot, sanitizedAnswer } = input;
  if (!projection.omission.truncated || workspaceRoot === undefined || workspaceRoot === null || workspaceRoot.trim() === '') return projection;
  if (sanitizedAnswer === '' || scalarCount(sanitizedAnswer) <= RESEARCH_EXECUTION_LIMITS.projectionScalars) return projection;
  try {
    // The await matters: without it a rejection would bypass the catch and reach the caller.
    return await spill(input, resolve(workspaceRoot));
  } catch {
    return projection;
  }
}
