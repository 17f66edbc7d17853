import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';

/** The participant skill failures raised with a detail listing the `skills` they concern. */
export const SKILL_FAILURES: ReadonlySet<string> = new Set([
  'participant_skill_missing',
  'participant_skill_ambiguous',
  'participant_skill_changed',
  'participant_skill_invalid',
  'participant_installed_skills_unavailable',
]);

const MAX_DETAIL_CHARS = 18_000;
const SkillListSchema = lazySchema(() =>
  z.object({ skills: z.array(z.string()).min(1).max(128) }),
);

/** What an expert that cannot start tells its parent; empty unless the detail names only its declared skills. */
export function participantSkillRecoveryText(code: string, detail: string | undefined, allowed: readonly string[]): string {
  if (!SKILL_FAILURES.has(code) || detail === undefined || detail.length > MAX_DETAIL_CHARS) return '';
  let value: unknown;
  try {
    value = JSON.parse(detail);
  } catch {
    return '';
  }
  const parsed = SkillListSchema.safeParse(value);
  if (!parsed.success || !parsed.data.skills.every((skill) => allowed.includes(skill))) return '';
  return (
    `Expert could not start because required Skills are unavailable (${code}): ${parsed.data.skills.join(', ')}. ` +
    'Check these Skills in the Skill center, install or enable the required store versions, then retry. The expert task is not complete.'
  );
}
