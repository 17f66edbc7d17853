import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { OrnikFeedbackReportSchema, type OrnikFeedbackReport } from '../../shared/index.js';

/*
 * Every failure report is stored before anything is sent, so a refused or
 * failed submission still leaves the report on the machine.
 */

export const FEEDBACK_REPORT_FILE = 'feedback.jsonl';
/** A profile name the feedback may carry. */
export const PROFILE_SLUG = /^[a-z0-9][a-z0-9._-]{0,63}$/i;
const DOGFOOD = 'dogfood';

/** Validates the report and appends it as one line to "feedback.jsonl", which stays private to the user. */
export async function persistOrnikFeedbackReport(dataDirectory: string, report: unknown): Promise<OrnikFeedbackReport> {
  const validated = OrnikFeedbackReportSchema.parse(report);
  const handle = await open(join(dataDirectory, FEEDBACK_REPORT_FILE), 'a', 0o600);
  try {
    // A file that existed with a wider mode is narrowed.
    await handle.chmod(0o600);
    await handle.write(`${JSON.stringify(validated)}\n`, null, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  return validated;
}

export interface FeedbackProfileIdentity {
  readonly profileSlug: string | null;
  readonly isolatedUserData: boolean;
}

const setting = (environment: Readonly<Record<string, string | undefined>>, name: string): string | undefined => {
  const value = environment[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
};

export function resolveFeedbackProfileIdentity(environment: Readonly<Record<string, string | undefined>> = process.env): FeedbackProfileIdentity {
  const contributor = setting(environment, 'ORNIK_CONTRIBUTOR_PROFILE');
  if (contributor !== undefined && PROFILE_SLUG.test(contributor)) return { profileSlug: contributor, isolatedUserData: true };
  const userData = setting(environment, 'ORNIK_USER_DATA');
  if (userData !== undefined) {
    const last = userData.split(/[\\/]/).filter((segment) => segment !== '').at(-1);
    return { profileSlug: last !== undefined && PROFILE_SLUG.test(last) ? last : null, isolatedUserData: true };
  }
  return { profileSlug: DOGFOOD, isolatedUserData: false };
}
