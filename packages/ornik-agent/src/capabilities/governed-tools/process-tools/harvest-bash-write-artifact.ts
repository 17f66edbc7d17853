import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readFile, realpath } from 'node:fs/promises';
import { isAbsolute, posix, relative, resolve, sep } from 'node:path';
import { extractBashWriteTargets } from './bash-write-targets.js';
import { textCarriesCredentialAssignment } from '../workspace-writes/index.js';
import { materializeWorkspaceArtifact } from '../tool-artifacts/index.js';
import type { ToolExecutorArtifact } from '../../../protocol/index.js';
import { isDeniedContextFile, type DeniedContextFileTest } from '../../../runtime/subagents/index.js';
import { deliveredMediaType } from '../workspace-writes/index.js';
import { NO_FOLLOW, WORKSPACE_RUNTIME_DIRECTORY } from '../tool-artifacts/index.js';
import { DEFAULT_MAX_ARTIFACT_BYTES } from '../../artifacts/index.js';

export const BASH_ARTIFACT_PREVIEW_BYTES = 16 * 1024;
/** Text files up to this size are read whole for the credential check; a larger one is not read whole within the harvest's budget. */
const CREDENTIAL_SCAN_MAX_BYTES = 1024 * 1024;

export interface BashHarvestOptions {
  readonly isDeniedContextFile?: DeniedContextFileTest;
  /** The largest body custody takes; a larger file is named but not copied. */
  readonly maxArtifactBytes?: number;
  /** The targets as they were before the command ran: one left as it was is not what the command wrote. */
  readonly before?: WriteTargetMarks;
}

/** One file as a command found it: who it is and when it last changed; any write, truncation or replacement changes `identity`. */
export interface WriteTargetMark {
  readonly identity: string;
  readonly mtimeMs: number;
}

/** The write targets' files before the command ran, by target text: null where there was none. */
export interface WriteTargetMarks {
  readonly takenAtMs: number;
  /** The command the marks were taken for, and its write targets in order (null when they could not be read), so its harvest reads them once. */
  readonly command: string;
  readonly targets: readonly string[] | null;
  readonly files: ReadonlyMap<string, WriteTargetMark | null>;
}

/**
 * File times tick coarsely (a few milliseconds here, two seconds on FAT), so
 * a file changed this close before the marks were taken may be rewritten
 * within the same tick; it is judged as written.
 */
const MARK_TICK_TOLERANCE_MS = 2_000;

async function fileMark(path: string): Promise<WriteTargetMark | null> {
  const status = await lstat(path, { bigint: true }).catch(() => null);
  if (status === null) return null;
  return { identity: `${status.dev}:${status.ino}:${status.size}:${status.mtimeNs}:${status.ctimeNs}`, mtimeMs: Number(status.mtimeMs) };
}

/** Taken before the command starts, so that its harvest can tell a file it wrote from one that was already there. */
export async function markBashWriteTargets(command: string, cwd: string): Promise<WriteTargetMarks> {
  const files = new Map<string, WriteTargetMark | null>();
  const takenAtMs = Date.now();
  let targets: readonly string[] | null = null;
  try {
    targets = extractBashWriteTargets(command);
    for (const target of targets) {
      if (!isAbsolute(target)) files.set(target, await fileMark(resolve(cwd, target)));
    }
  } catch {
    // A target that cannot be looked at now is judged without a mark afterwards.
  }
  return { takenAtMs, command, targets, files };
}

/** Whether the file is as it was well before the command started, so the command did not write it. */
async function leftAsItWas(path: string, target: string, marks: WriteTargetMarks | undefined): Promise<boolean> {
  if (marks === undefined) return false;
  const earlier = marks.files.get(target);
  if (earlier === undefined || earlier === null || earlier.mtimeMs > marks.takenAtMs - MARK_TICK_TOLERANCE_MS) return false;
  return (await fileMark(path))?.identity === earlier.identity;
}

/** The first window of a file as strict UTF-8; "" for a binary or undecodable file. */
export async function readBashArtifactPreview(source: string): Promise<string> {
  let handle;
  try {
    handle = await open(source, constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return '';
  }
  try {
    const buffer = Buffer.alloc(BASH_ARTIFACT_PREVIEW_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const window = buffer.subarray(0, bytesRead);
    if (window.includes(0)) return '';
    return new TextDecoder('utf-8', { fatal: true }).decode(window, { stream: true });
  } catch {
    return '';
  } finally {
    await handle.close();
  }
}

const isTextMedia = (mediaType: string) => mediaType.startsWith('text/') || mediaType === 'application/json';

/**
 * A small text file that assigns a credential is left where it is. Custody
 * redacts every text it keeps, so a file too large to scan, such as a long
 * log or a data export, still becomes a card.
 */
async function carriesCredential(path: string, mediaType: string, size: number): Promise<boolean> {
  if (!isTextMedia(mediaType) || size > CREDENTIAL_SCAN_MAX_BYTES) return false;
  return textCarriesCredentialAssignment(await readFile(path, 'utf8')) !== null;
}

export async function tryHarvestBashTarget(cwd: string, target: string, options: BashHarvestOptions = {}): Promise<ToolExecutorArtifact | null> {
  if (isAbsolute(target)) return null;
  const lexical = resolve(cwd, target);
  const status = await lstat(lexical).catch(() => null);
  if (status === null || !status.isFile() || status.size <= 0) return null;
  // A command that ran elsewhere (after a "cd") or skipped its write leaves an older file of that name, which it did not write.
  if (await leftAsItWas(lexical, target, options.before)) return null;
  const canonical = await realpath(lexical).catch(() => null);
  if (canonical === null) return null;
  const inside = relative(cwd, canonical);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return null;
  const relativePath = inside.split(sep).join('/');
  if (relativePath === WORKSPACE_RUNTIME_DIRECTORY || relativePath.startsWith(`${WORKSPACE_RUNTIME_DIRECTORY}/`)) return null;
  if ((options.isDeniedContextFile ?? isDeniedContextFile)(relativePath)) return null;
  const displayName = posix.basename(target);
  const mediaType = deliveredMediaType(displayName);
  try {
    if (await carriesCredential(canonical, mediaType, status.size)) return null;
    const artifactId = randomUUID();
    // Custody refuses a body past its limit by the declared size before reading it, so such a file is not copied for nothing.
    const reference =
      status.size > (options.maxArtifactBytes ?? DEFAULT_MAX_ARTIFACT_BYTES)
        ? canonical
        : await materializeWorkspaceArtifact({ workspaceRoot: cwd, artifactId, source: canonical });
    return {
      artifactId,
      artifactPresentation: 'card',
      reference,
      displayName,
      mediaType,
      byteLength: status.size,
      preview: await readBashArtifactPreview(canonical),
      truncated: status.size > BASH_ARTIFACT_PREVIEW_BYTES,
    };
  } catch {
    return null;
  }
}

/** The first write target of the command that qualifies, copied as an artifact; never throws. */
export async function harvestBashWriteArtifact(command: string, cwd: string, options: BashHarvestOptions = {}): Promise<ToolExecutorArtifact | null> {
  try {
    const marked = options.before?.command === command ? options.before.targets : null;
    for (const target of marked ?? extractBashWriteTargets(command)) {
      const artifact = await tryHarvestBashTarget(cwd, target, options);
      if (artifact !== null) return artifact;
    }
  } catch {
    // A target that cannot be looked at yields nothing.
  }
  return null;
}
