import { createHash } from 'node:crypto';
import { lstat, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileErrorCode } from '../../files/index.js';
import { canonicalJson } from '../../network/index.js';
import { PreparationError } from './executable-skill-errors.js';
import { EXECUTABLE_SKILL_MANIFEST, LOCK_FILES } from './executable-skill-limits.js';
import { digestFiles, walkOrdinaryTree } from './ordinary-tree.js';
import { validateArguments } from './skill-paths-and-arguments.js';

/** A program found through the spawn environment's search path, and its argument vector. */
export interface SetupCommand {
  readonly program: string;
  readonly args: readonly string[];
}

export interface SetupResolution {
  readonly source: 'metadata' | 'proposed' | 'none';
  readonly command: SetupCommand | null;
  readonly commandHash: string;
}

export interface DependencyLockIdentity {
  readonly state: 'locked' | 'dependencies-unlocked';
  readonly digest: string;
}

const PROGRAM_NAME = /^[A-Za-z0-9._+-]{1,128}$/u;
const sha256 = (text: string): string => `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;

/** A setup command with exactly `program` (a bare name) and `args`; "setup_command_invalid" otherwise. */
export function validateSetupCommand(value: unknown): SetupCommand {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new PreparationError('setup_command_invalid');
  const members = Object.keys(value);
  if (members.some((member) => member !== 'program' && member !== 'args')) throw new PreparationError('setup_command_invalid');
  const { program, args } = value as { readonly program?: unknown; readonly args?: unknown };
  // The character rule already keeps out separators and absolute paths of every platform.
  if (typeof program !== 'string' || !PROGRAM_NAME.test(program) || !Array.isArray(args)) throw new PreparationError('setup_command_invalid');
  const checked = validateArguments(args);
  if (checked === null) throw new PreparationError('setup_command_invalid');
  return Object.freeze({ program, args: checked });
}

/** One value for no command, equal values for equal commands. */
export function setupCommandHash(command: SetupCommand | null): string {
  return sha256(canonicalJson(command === null ? { setup: null } : { setup: { program: command.program, args: command.args } }));
}

function resolution(source: SetupResolution['source'], command: SetupCommand | null): SetupResolution {
  return Object.freeze({ source, command, commandHash: setupCommandHash(command) });
}

async function readMetadata(path: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    throw new PreparationError('setup_metadata_invalid');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new PreparationError('setup_metadata_invalid');
  }
}

/**
 * The setup of a skill: its metadata file decides when it has one (also
 * when it says no setup), else the caller's proposal, else none.
 */
export async function resolveSetup(skill: { readonly baseDir: string }, proposed?: unknown): Promise<SetupResolution> {
  const path = join(skill.baseDir, EXECUTABLE_SKILL_MANIFEST);
  let present = true;
  try {
    await lstat(path);
  } catch (error) {
    if (fileErrorCode(error) !== 'ENOENT') throw error;
    present = false;
  }
  if (present) {
    const metadata = await readMetadata(path);
    if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) throw new PreparationError('setup_metadata_invalid');
    const record = metadata as Readonly<Record<string, unknown>>;
    if (record.version !== 1 || !Object.hasOwn(record, 'setup')) throw new PreparationError('setup_metadata_invalid');
    return resolution('metadata', record.setup === null ? null : validateSetupCommand(record.setup));
  }
  if (proposed === undefined || proposed === null) return resolution('none', null);
  return resolution('proposed', validateSetupCommand(proposed));
}

/**
 * The identity of a skill's dependency lock files: a digest over their
 * paths and contents, which changes whenever one is added, removed, moved
 * or edited. Skill files are hard links to shared blobs, so links are allowed.
 */
export async function dependencyLockIdentity(root: string): Promise<DependencyLockIdentity> {
  // Only the lock files are read: the rest of a large skill costs a walk, not a digest.
  const { files } = await walkOrdinaryTree(root, false, undefined, false);
  const digested = await digestFiles(files.filter((file) => LOCK_FILES.has(basename(file.path))));
  const locks = digested.map((file) => ({ path: file.path, digest: file.digest }));
  if (locks.length === 0) return Object.freeze({ state: 'dependencies-unlocked', digest: 'dependencies-unlocked' });
  return Object.freeze({ state: 'locked', digest: sha256(canonicalJson(locks)) });
}
