import { extractStringValues, normalizeCommand, normalizeExecutableName, tokenizeSegments, type WordToken } from './command-tokens.js';
import { detectExecutableDanger } from './detect-executable-danger.js';
import { isPlainCommand } from './plain-command.js';
import { highRiskScriptKindForPath, type ScriptKind } from './script-kind.js';

/** Why a call needs the owner's say; `disaster` findings are refused in every mode. */
export interface HighRiskFinding {
  readonly reason: string;
  /** What the approval card shows as the operation. */
  readonly summary: string;
  readonly disaster: boolean;
}

const REDIRECTION = /^\d?>>?/;
/** Cheap test before any tokens: a command that writes a file names a redirection or a writing command. */
const MAY_WRITE = /[>]|\b(?:tee|out-file|set-content|add-content)\b/i;
const FILE_WRITERS: ReadonlySet<string> = new Set(['tee', 'out-file', 'set-content', 'add-content']);
const PATH_OPTIONS: ReadonlySet<string> = new Set(['-filepath', '-path', '-literalpath']);

function writeTargetsOf(segment: readonly WordToken[]): string[] {
  const targets: string[] = [];
  const writer = FILE_WRITERS.has(normalizeExecutableName(segment[0]?.value ?? ''));
  for (let index = 0; index < segment.length; index += 1) {
    const value = (segment[index] as WordToken).value;
    const redirection = REDIRECTION.exec(value);
    if (redirection !== null) {
      const glued = value.slice(redirection[0].length);
      const target = glued !== '' ? glued : segment[index + 1]?.value;
      if (target !== undefined) targets.push(target);
      continue;
    }
    if (!writer || index === 0) continue;
    if (PATH_OPTIONS.has(value.toLowerCase())) {
      const target = segment[index + 1]?.value;
      if (target !== undefined) targets.push(target);
    } else if (!value.startsWith('-')) targets.push(value);
  }
  return targets;
}

/** The file a command writes to: the first redirection or file-writing command target that is a script, else the first target. */
export function detectWriteTargetPath(command: string): string | null {
  if (!MAY_WRITE.test(command)) return null;
  const targets = tokenizeSegments(command).flatMap(writeTargetsOf);
  return targets.find((target) => highRiskScriptKindForPath(target) !== null) ?? targets[0] ?? null;
}

/** A dangerous string a command writes into a script: the first quoted string with a hit under the target's kind. */
export function detectScriptWriteInCommand(command: string): { readonly reason: string; readonly content: string } | null {
  const kind = highRiskScriptKindForPath(detectWriteTargetPath(command));
  if (kind === null) return null;
  for (const candidate of extractStringValues(command)) {
    const hit = detectExecutableDanger(candidate, kind);
    if (hit !== null) return { reason: `Script write: ${hit.label}`, content: candidate };
  }
  return null;
}

/** Classifies one command under the kind of the run's shell; never throws. */
export function classifyHighRiskExecCommand(command: string, executionKind: ScriptKind | null): HighRiskFinding | null {
  // Most commands are words and separators only: one look at the text settles them without tokens.
  return isPlainCommand(command, executionKind) ? null : classifyHighRiskExecCommandInFull(command, executionKind);
}

/** Every check on every command, the plain ones too. */
export function classifyHighRiskExecCommandInFull(command: string, executionKind: ScriptKind | null): HighRiskFinding | null {
  const normal = normalizeCommand(command);
  const hit = detectExecutableDanger(normal, executionKind);
  if (hit?.disaster === true) return { reason: hit.label, summary: normal, disaster: true };
  const scriptWrite = detectScriptWriteInCommand(normal);
  if (scriptWrite !== null) return { reason: scriptWrite.reason, summary: scriptWrite.content, disaster: false };
  return hit === null ? null : { reason: hit.label, summary: normal, disaster: hit.disaster };
}

/** Classifies content written to a file; only scripts can be findings, and never disaster-tier ones. */
export function classifyHighRiskFileWrite(path: string | null | undefined, content: string | null | undefined): HighRiskFinding | null {
  const kind = highRiskScriptKindForPath(path);
  if (kind === null) return null;
  const text = content ?? '';
  const hit = detectExecutableDanger(text, kind);
  return hit === null ? null : { reason: `Dangerous script content: ${hit.label}`, summary: `${path ?? ''}: ${text}`, disaster: false };
}
