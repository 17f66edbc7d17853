import { homedir } from 'node:os';
import type { OrnikDesktopInputSafetyCheckOutcome } from '../../shared/index.js';
import { userVisiblePathSegments } from './project-directory-paths.js';

/** The most distinct folder names one screening sends to the check. */
export const MAX_CHECKED_PATH_SEGMENTS = 24;
/** The time limit of one whole screening. */
export const PROJECT_DIRECTORY_SAFETY_TIMEOUT_MS = 10_000;

export type InputSafetyAnswer = OrnikDesktopInputSafetyCheckOutcome;
/** The product's input safety check (the product account's `InputSafetyCheckAdapter.check`); a throw counts as unavailable. */
export type InputSafetyCheck = (text: string, signal?: AbortSignal) => Promise<InputSafetyAnswer>;

export type ProjectDirectorySafety = { readonly status: 'passed' } | { readonly status: 'rejected'; readonly rejection: 'sensitive' | 'check_failed' };

const ABORTED: InputSafetyAnswer = { status: 'unavailable', failure: 'network' };

/** One check that ends when the signal fires, whether or not the check itself listens to it. */
function checkUntilAborted(check: InputSafetyCheck, text: string, signal: AbortSignal | undefined): Promise<InputSafetyAnswer> {
  const checked = check(text, signal).catch((): InputSafetyAnswer => ABORTED);
  if (signal === undefined) return checked;
  if (signal.aborted) return Promise.resolve(ABORTED);
  return new Promise((resolve) => {
    const onAbort = () => resolve(ABORTED);
    signal.addEventListener('abort', onAbort, { once: true });
    void checked.then((answer) => {
      signal.removeEventListener('abort', onAbort);
      resolve(answer);
    });
  });
}

/** Screens the folder names of a picked path; a sensitive name wins over names that could not be judged. */
export async function verifyProjectDirectorySafety(
  path: string,
  check: InputSafetyCheck,
  options: { readonly platform?: NodeJS.Platform; readonly homeDirectory?: string; readonly signal?: AbortSignal } = {},
): Promise<ProjectDirectorySafety> {
  const segments = userVisiblePathSegments(path, options.homeDirectory ?? homedir(), options.platform ?? process.platform);
  if (segments.length === 0) return { status: 'passed' };
  if (segments.length > MAX_CHECKED_PATH_SEGMENTS) return { status: 'rejected', rejection: 'check_failed' };
  const answers = await Promise.all(segments.map((segment) => checkUntilAborted(check, segment, options.signal)));
  if (answers.some((answer) => answer.status === 'sensitive')) return { status: 'rejected', rejection: 'sensitive' };
  if (answers.some((answer) => answer.status !== 'passed')) return { status: 'rejected', rejection: 'check_failed' };
  return { status: 'passed' };
}
