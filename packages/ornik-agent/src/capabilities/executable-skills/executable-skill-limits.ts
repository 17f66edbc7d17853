/** Upper bounds of one prepared environment. */
export const EXECUTABLE_SKILL_MAX_FILES = 20_000;
export const EXECUTABLE_SKILL_MAX_BYTES = 1_073_741_824;
/** How long an environment nothing uses stays on disk. */
export const EXECUTABLE_SKILL_GC_GRACE_MS = 7 * 86_400_000;
/** The optional setup metadata file at the top of a skill's directory. */
export const EXECUTABLE_SKILL_MANIFEST = 'skill-setup.json';
/** Base names of dependency lock files. */
export const LOCK_FILES: ReadonlySet<string> = new Set([
  'package-lock.json',
  'npm-shrinkwrap.json',
  'yarn.lock',
  'pnpm-lock.yaml',
  'bun.lockb',
  'bun.lock',
  'deno.lock',
  'poetry.lock',
  'Pipfile.lock',
  'uv.lock',
  'pdm.lock',
  'requirements.lock',
  'Cargo.lock',
  'Gemfile.lock',
  'composer.lock',
  'go.sum',
]);
export const SETUP_DEADLINE_MS = 600_000;
export const TERMINATION_GRACE_MS = 2_000;
export const TERMINATION_CONFIRMATION_MS2 = 2_000;
/** One asset run's output budget, shared by standard output and standard error. */
export const MAX_OUTPUT_BYTES = 1_048_576;
export const TRUSTED_LOCAL_CODE_AUTHORITY_NOTICE =
  "This skill runs as trusted local code with your full local authority: it can read and change your files, read environment variables, use the network and start processes. It is not sandboxed.";

export interface ExecutableSkillLimits {
  readonly maxFiles: number;
  readonly maxBytes: number;
}

function within(value: unknown, maximum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= maximum;
}

/** The given limits checked against the maxima, or the maxima; "executable_skill_limits_invalid" otherwise. */
export function effectiveLimits(limits: Partial<ExecutableSkillLimits> | undefined): ExecutableSkillLimits {
  if (limits === undefined) return { maxFiles: EXECUTABLE_SKILL_MAX_FILES, maxBytes: EXECUTABLE_SKILL_MAX_BYTES };
  const { maxFiles, maxBytes } = limits;
  if (!within(maxFiles, EXECUTABLE_SKILL_MAX_FILES) || !within(maxBytes, EXECUTABLE_SKILL_MAX_BYTES)) throw new Error('executable_skill_limits_invalid');
  return { maxFiles, maxBytes };
}
