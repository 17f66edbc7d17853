/*
 * Picks, once at import, the flags for opening directories and files: where possible the open
 * itself refuses a link in the last component, elsewhere it is a plain read-only open.
 */
import { constants } from 'node:fs';

export interface PlatformOpenFlags {
  readonly O_RDONLY: number;
  readonly O_NOFOLLOW?: number;
  readonly O_DIRECTORY?: number;
}

export interface PlatformFileAccess {
  /** Whether opens refuse a link in the last component. */
  readonly noFollowOpen: boolean;
  readonly rootFlags: number;
  readonly fileFlags: number;
}

export function computePlatformFileAccess(flags: PlatformOpenFlags, platform: string): PlatformFileAccess {
  const { O_RDONLY, O_NOFOLLOW, O_DIRECTORY } = flags;
  // Both flags must exist, so a platform with only one gets the plain set.
  if (platform !== 'win32' && O_NOFOLLOW !== undefined && O_DIRECTORY !== undefined) {
    return Object.freeze({ noFollowOpen: true, rootFlags: O_RDONLY | O_DIRECTORY | O_NOFOLLOW, fileFlags: O_RDONLY | O_NOFOLLOW });
  }
  return Object.freeze({ noFollowOpen: false, rootFlags: O_RDONLY, fileFlags: O_RDONLY });
}

export const platformFileAccess: PlatformFileAccess = computePlatformFileAccess(constants, process.platform);
