import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import path from 'node:path';
import { fileErrorCode } from '../../../files/index.js';
import { FilesystemToolError } from './filesystem-tool-error.js';
import { compileGlob, globCandidate, type CompiledGlob } from './match-glob.js';
import { platformFileAccess } from './platform-file-access.js';

export const GITIGNORE_FILE_NAME = '.gitignore';
/** A longer ".gitignore" is refused rather than read. */
export const MAX_GITIGNORE_BYTES = 1024 * 1024;

export interface IgnoreRule {
  /** The pattern began with "/". */
  readonly anchored: boolean;
  /** The directory holding the ".gitignore". */
  readonly baseDirectory: string;
  /** The pattern ended with "/". */
  readonly directoryOnly: boolean;
  /** The line began with "!". */
  readonly negated: boolean;
  /** Without leading and trailing slashes. */
  readonly pattern: string;
}

/** Zero or one rule of one ".gitignore" line; no escape characters. */
export function parseRule(baseDirectory: string, line: string): IgnoreRule | null {
  let text = line.trim();
  if (text === '' || text.startsWith('#')) return null;
  const negated = text.startsWith('!');
  if (negated) text = text.slice(1).trim();
  if (text === '') return null;
  const anchored = text.startsWith('/');
  const directoryOnly = text.endsWith('/');
  const pattern = text.replace(/^\/+/, '').replace(/\/+$/, '');
  if (pattern === '') return null;
  return Object.freeze({ anchored, baseDirectory, directoryOnly, negated, pattern });
}

// A ".gitignore" that is a FIFO must not block the open.
const GITIGNORE_OPEN_FLAGS = platformFileAccess.fileFlags | (constants.O_NONBLOCK ?? 0);

/**
 * The rules of the directory's ".gitignore". A missing file, a link or
 * anything but a regular file gives none: a link to a device or a FIFO
 * would otherwise hang the walk. An unreadable or oversized one is
 * "filesystem_unavailable". `file` names the ".gitignore" where the
 * caller holds the directory by other means than its path.
 */
export async function loadGitIgnoreRules(directory: string, file: string = path.join(directory, GITIGNORE_FILE_NAME)): Promise<IgnoreRule[]> {
  let text: string;
  try {
    const status = await lstat(file);
    if (!status.isFile()) return [];
    const handle = await open(file, GITIGNORE_OPEN_FLAGS);
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.dev !== status.dev || opened.ino !== status.ino) return [];
      const buffer = new Uint8Array(MAX_GITIGNORE_BYTES + 1);
      let held = 0;
      while (held < buffer.byteLength) {
        const { bytesRead } = await handle.read(buffer, held, buffer.byteLength - held, null);
        if (bytesRead === 0) break;
        held += bytesRead;
      }
      if (held > MAX_GITIGNORE_BYTES) throw new FilesystemToolError('filesystem_unavailable');
      text = new TextDecoder().decode(buffer.subarray(0, held));
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = fileErrorCode(error);
    // Gone since the status, or swapped for a link before the no-follow open.
    if (code === 'ENOENT' || code === 'ELOOP') return [];
    throw new FilesystemToolError('filesystem_unavailable');
  }
  return text
    .split(/\r?\n/)
    .map((line) => parseRule(directory, line))
    .filter((rule): rule is IgnoreRule => rule !== null);
}

const compiledRules = new WeakMap<IgnoreRule, CompiledGlob | null>();

function ruleExpression(rule: IgnoreRule): CompiledGlob | null {
  let expression = compiledRules.get(rule);
  if (expression === undefined) {
    expression = compileGlob(rule.pattern);
    compiledRules.set(rule, expression);
  }
  return expression;
}

/** Rules in order, outer directories first; the last matching rule decides. */
export function isGitIgnored(absolutePath: string, isDirectory: boolean, rules: readonly IgnoreRule[]): boolean {
  let ignored = false;
  for (const rule of rules) {
    const relative = path.relative(rule.baseDirectory, absolutePath).split(path.sep).join('/');
    if (relative === '' || relative === '..' || relative.startsWith('../') || path.isAbsolute(relative)) continue;
    if (rule.directoryOnly && !isDirectory) continue;
    const wholePath = rule.anchored || rule.pattern.includes('/');
    if (ruleExpression(rule)?.test(globCandidate(relative, !wholePath)) === true) ignored = !rule.negated;
  }
  return ignored;
}
