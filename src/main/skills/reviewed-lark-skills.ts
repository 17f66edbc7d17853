import { existsSync } from 'node:fs';

export interface ReviewedLarkSkillsInstall {
  /** The reviewed bundle as the application ships it. */
  readonly sourceRoot: string;
  /** The account's skill root, shared with the core bundles and their active bundle pointer. */
  readonly destinationRoot: string;
}

export type InstallReviewedLarkSkills = (input: ReviewedLarkSkillsInstall) => Promise<readonly string[]>;

/**
 * Stand-in until the bundle audit exists: with no bundle shipped there is
 * nothing to install; a shipped bundle is refused, since nothing unaudited
 * may be activated.
 */
export const installReviewedLarkSkills: InstallReviewedLarkSkills = async ({ sourceRoot }) => {
  if (!existsSync(sourceRoot)) return [];
  throw new Error('reviewed_skill_bundle_audit_unavailable');
};
