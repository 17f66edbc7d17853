import { constants } from 'node:fs';

/** The open flags with the platform's refusal to follow a final symbolic link added, where the platform has one. */
export function noFollowFlag(flags: number): number {
  return flags | (constants.O_NOFOLLOW ?? 0);
}
