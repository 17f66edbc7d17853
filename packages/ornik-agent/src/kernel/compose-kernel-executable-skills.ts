import { ExecutableSkillRuntime, type ExecutableSkillResources, type SkillSpawnEnvironment } from '../capabilities/executable-skills/index.js';
import type { ComposedDeclarativeResourceRuntime } from '../capabilities/skills/index.js';
import type { LedgerDatabase } from '../ledger/index.js';
import type { KernelLogger } from '../logging/index.js';
import { piLockDigest } from './pi-lock-digest.js';
import { resourceRunIdentityOf } from './resource-run-identity.js';

/** What the host says of executable skills. */
export interface KernelExecutableSkillOptions {
  /** The identity of the agent runtime package; the installed package's own when absent, read when first needed. */
  readonly piRuntimeIdentity?: string;
  /** The host could not pin the agent runtime package: the kernel runs without executable skills. */
  readonly executableSkillsUnavailable?: { readonly code: string };
  readonly executableSkillEnvironment?: SkillSpawnEnvironment;
}

export interface ComposeKernelExecutableSkillsInput {
  readonly options: KernelExecutableSkillOptions;
  readonly database: LedgerDatabase;
  /** The kernel's data directory. */
  readonly dataDirectory: string;
  readonly ownerId: string;
  readonly platform: string;
  readonly architecture: string;
  readonly runtimeBuildDigest: string;
  readonly resources: ExecutableSkillResources;
  readonly logger: KernelLogger;
}

/**
 * The kernel's executable skill runtime, or none when the host reports
 * executable skills unavailable (logged once, under "executable_skills").
 * The caller runs its `startup` before boot and its `shutdown` among the
 * hooks before close, hands it to the native tools and the work capability,
 * and gives the resource runtime its retained revisions.
 */
export function composeKernelExecutableSkills(input: ComposeKernelExecutableSkillsInput): ExecutableSkillRuntime | undefined {
  const { options } = input;
  if (options.executableSkillsUnavailable !== undefined) {
    input.logger.child('executable_skills').warn('ornik.executable_skills.unavailable', { code: options.executableSkillsUnavailable.code });
    return undefined;
  }
  return new ExecutableSkillRuntime({
    database: input.database,
    profileRoot: input.dataDirectory,
    ownerId: input.ownerId,
    platform: input.platform,
    architecture: input.architecture,
    ornikRuntimeIdentity: input.runtimeBuildDigest,
    piRuntimeIdentity: options.piRuntimeIdentity ?? (() => piLockDigest()),
    resources: input.resources,
    ...(options.executableSkillEnvironment === undefined ? {} : { environment: options.executableSkillEnvironment }),
  });
}

/** The declarative resource runtime as the executable skill runtime reads it. */
export function executableSkillResourcesOf(resources: Pick<ComposedDeclarativeResourceRuntime, 'verifiedActiveRevisionForSession'>): ExecutableSkillResources {
  return {
    verifiedActiveRevisionForSession: (sessionId, workspaceId, identity) =>
      resources.verifiedActiveRevisionForSession(sessionId, workspaceId, resourceRunIdentityOf(identity)),
  };
}
