/*
 * Installs the skill bundle from the app's resources into the account skills directory, then runs
 * the migration of the legacy one. The two steps report failure separately: the install through
 * the code handed to the registry, the migration through the log.
 */
import { join } from 'node:path';
import { ornikMainLog, type OrnikMainLog } from '../desktop/logging/index.js';
import { ACCOUNT_SKILLS_DIRECTORY, installReviewedLarkSkills, migrateLegacyProductSkillsDirectory, type InstallReviewedLarkSkills } from '../skills/index.js';
import type { WorkbenchCapabilityRegistry } from './workbench-capability-registry.js';
import { errorNameOf } from './error-name.js';

export interface MountReviewedSkillBundlesInput {
  readonly registry: WorkbenchCapabilityRegistry;
  readonly resourcesRoot: string;
  readonly runtimeDataDirectory: string;
  /**
   * Each optional member replaces a real default: the installer, the migration and the main log.
   */
  readonly install?: InstallReviewedLarkSkills;
  readonly migrateLegacy?: (runtimeDataDirectory: string) => Promise<void>;
  readonly log?: OrnikMainLog;
}


/** Installs first, so nothing new is ever written into the legacy directory the migration deletes. Never throws. */
export async function mountReviewedSkillBundles(input: MountReviewedSkillBundlesInput): Promise<void> {
  const install = input.install ?? installReviewedLarkSkills;
  await input.registry.mountAsync({
    id: 'skills.lark',
    step: 'skills.install',
    code: 'skill_bundle_mount_failed',
    // Handed over as a function, so the install starts inside the registry's mount and not before
    // it.
    mount: () => install({ sourceRoot: join(input.resourcesRoot, 'agent-skills'), destinationRoot: join(input.runtimeDataDirectory, ACCOUNT_SKILLS_DIRECTORY) }),
  });
  try {
    // Awaited within the try, so that a rejected promise is caught as well as a direct throw.
    await (input.migrateLegacy ?? migrateLegacyProductSkillsDirectory)(input.runtimeDataDirectory);
  } catch (error) {
    (input.log ?? ornikMainLog).error('ornik.workbench.legacy_skills_migration_failed', { errorName: errorNameOf(error) });
  }
}
