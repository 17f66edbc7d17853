import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { ACCOUNT_SKILLS_DIRECTORY, installReviewedLarkSkills, migrateLegacyProductSkillsDirectory, type InstallReviewedLarkSkills } from '../../skills/index.js';
import type { WorkbenchCapabilityRegistry } from './workbench-capability-registry.js';
import { errorNameOf } from '../kernel-slot/index.js';

export interface MountReviewedSkillBundlesInput {
  readonly registry: WorkbenchCapabilityRegistry;
  readonly resourcesRoot: string;
  readonly runtimeDataDirectory: string;
  readonly install?: InstallReviewedLarkSkills;
  readonly migrateLegacy?: (runtimeDataDirectory: string) => Promise<void>;
  readonly log?: OrnikMainLog;
  /** A start from a checkout, whose resources hold no reviewed bundle: the build that packages them writes them. */
  readonly unpackaged?: boolean;
}

const MOUNT = { id: 'skills.lark', step: 'skills.install', code: 'skill_bundle_mount_failed' } as const;


/** Installs first, so nothing new is ever written into the legacy directory the migration deletes. Never throws. */
export async function mountReviewedSkillBundles(input: MountReviewedSkillBundlesInput): Promise<void> {
  const install = input.install ?? installReviewedLarkSkills;
  const sourceRoot = join(input.resourcesRoot, 'agent-skills');
  if (input.unpackaged === true && !existsSync(sourceRoot)) {
    // Unavailable as a failed mount leaves it, but expected here: one line, no error.
    input.registry.markUnavailable(MOUNT.id, { code: MOUNT.code, step: MOUNT.step, retryable: false });
    (input.log ?? ornikMainLog).info('ornik.workbench.capability_not_shipped', { capability: MOUNT.id, code: MOUNT.code });
  } else {
    await input.registry.mountAsync({ ...MOUNT, mount: () => install({ sourceRoot, destinationRoot: join(input.runtimeDataDirectory, ACCOUNT_SKILLS_DIRECTORY) }) });
  }
  try {
    await (input.migrateLegacy ?? migrateLegacyProductSkillsDirectory)(input.runtimeDataDirectory);
  } catch (error) {
    (input.log ?? ornikMainLog).error('ornik.workbench.legacy_skills_migration_failed', { errorName: errorNameOf(error) });
  }
}
