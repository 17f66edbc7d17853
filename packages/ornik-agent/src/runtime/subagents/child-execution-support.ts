import {
  MAX_AGENT_CHILD_NARRATION_CHARS,
  MAX_AGENT_CHILD_TRACE_COMMAND_CHARS,
  MAX_AGENT_CONTRIBUTION_EVIDENCE_CHARS,
  type RunModelConnection,
} from '../../protocol/index.js';
import { cutCodePoints } from '../../support/index.js';
import { sanitizeChildCredentials } from './credential-redaction.js';

/** A child runs at most this long, run-level retries included; the call's parameters do not change it. */
export const CHILD_DEADLINE_MS = 1_800_000;
/** The pauses before the run-level retries of a child whose provider stayed out of capacity. */
export const RUN_LEVEL_CAPACITY_BACKOFF_MS: readonly number[] = Object.freeze([5_000, 15_000]);
export const DEADLINE_WARNING_MS = 300_000;
export const LIVE_OUTPUT_INTERVAL_MS = 80;
/** The bounds of the run agent activity's narration, trace commands and contribution evidence. */
export const NARRATION_UNITS = MAX_AGENT_CHILD_NARRATION_CHARS;
export const COMMAND_SUMMARY_UNITS = MAX_AGENT_CHILD_TRACE_COMMAND_CHARS;
const CONTRIBUTION_EVIDENCE_UNITS = MAX_AGENT_CONTRIBUTION_EVIDENCE_CHARS;

const THINKING_SUFFIX = /:(?:off|minimal|low|medium|high|xhigh|max)$/;
const URL_USER_INFO = /(https?:\/\/)[^/@:\s]+:[^/@\s]+@/g;

export function childDeadlineMs(_params: unknown): number {
  return CHILD_DEADLINE_MS;
}

/** Completes after `ms`, or at once when the signal is or becomes aborted; never fails. */
export function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Whether a requested model names the child's connection, with or without one trailing thinking level. */
export function modelMatchesConnection(requested: string | undefined, connection: Pick<RunModelConnection, 'provider' | 'model'> | null): boolean {
  if (requested === undefined) return true;
  if (connection === null) return false;
  const name = requested.replace(THINKING_SUFFIX, '');
  return name === connection.model || name === `${connection.provider}/${connection.model}`;
}

/** What the activity of an exec start shows of its command; empty when there is none. */
export function execCommandSummary(input: unknown): string {
  if (typeof input !== 'object' || input === null) return '';
  const command = (input as { readonly command?: unknown }).command;
  if (typeof command !== 'string' || command.trim() === '') return '';
  return cutCodePoints(sanitizeChildCredentials(command.replace(URL_USER_INFO, '$1[redacted]@')), COMMAND_SUMMARY_UNITS);
}

export function boundedEvidence(text: string): string | undefined {
  return text === '' ? undefined : cutCodePoints(text, CONTRIBUTION_EVIDENCE_UNITS);
}

/** The text of the deadline warning appended to a completed tool result. */
export function deadlineWarningText(minutesLeft: number): string {
  return (
    `\n[deadline warning] ${minutesLeft} minutes left. Start writing your final report NOW - finish the current thought, ` +
    'do NOT start new investigation threads. Unfinished findings will be lost.'
  );
}
