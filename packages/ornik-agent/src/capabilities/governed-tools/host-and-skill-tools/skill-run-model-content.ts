import { TOOL_MODEL_CONTENT_INLINE_LIMIT } from '../tool-artifacts/index.js';

export interface SkillRunReport {
  readonly stdout: string;
  readonly stderr: string;
  readonly truncated: boolean;
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly grantId: string;
  readonly environmentHash: string;
}

function render(run: SkillRunReport, stdout: string, stderr: string, truncated: boolean): string {
  return JSON.stringify({ stdout, stderr, truncated, exit: { code: run.exitCode, signal: run.signal }, grantId: run.grantId, environmentHash: run.environmentHash });
}

/** Characters a piece of text takes inside a JSON string. */
function escapedLength(text: string): number {
  return JSON.stringify(text).length - 2;
}

/** The longest leading part of `text`, whole code points only, that takes at most `allowance` characters inside a JSON string. */
function prefixWithin(text: string, allowance: number): string {
  let used = 0;
  let end = 0;
  for (const character of text) {
    used += escapedLength(character);
    if (used > allowance) break;
    end += character.length;
  }
  return text.slice(0, end);
}

/**
 * The report the model reads. Tools without an artifact policy have a longer
 * text cut at the inline limit, which would break this JSON and lose the exit
 * and truncation facts; so the streams are cut here instead, sharing what the
 * limit leaves evenly (a stream that needs less gives the rest to the other),
 * and the cut is reported as truncation.
 */
export function skillRunModelContent(run: SkillRunReport, limit = TOOL_MODEL_CONTENT_INLINE_LIMIT): { readonly modelContent: string; readonly truncated: boolean } {
  const whole = render(run, run.stdout, run.stderr, run.truncated);
  if (whole.length <= limit) return { modelContent: whole, truncated: run.truncated };
  const budget = Math.max(0, limit - render(run, '', '', true).length);
  const outNeed = escapedLength(run.stdout);
  const errNeed = escapedLength(run.stderr);
  const errShare = Math.min(errNeed, Math.max(Math.floor(budget / 2), budget - outNeed));
  const stdout = prefixWithin(run.stdout, budget - errShare);
  const stderr = prefixWithin(run.stderr, errShare);
  return { modelContent: render(run, stdout, stderr, true), truncated: true };
}
