import { chmodSync, cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

/*
 * Profiles that an earlier build wrote with real conversations, through
 * `npm run kernel` and `npm start -- --dev-task` (see the fixture's README). Their ledgers name the folders
 * it was written at, so a process of this build sees the copy there too,
 * bound at that address in a user and mount namespace of its own.
 */

const FIXTURES = fileURLToPath(new URL('./fixtures/earlier-build-profile/', import.meta.url));

/** The profiles of the fixture: `npm run kernel`'s, and the desktop's of `npm start -- --dev-task`. */
export type EarlierBuildProfile = 'profile' | 'desktop';

/** Where the earlier build kept the profile, and where a spawned process sees the copy. */
export const earlierBuildProfilePath = (profile: EarlierBuildProfile): string => `/mnt/ornik-earlier-build/${profile}`;
export const EARLIER_BUILD_PROFILE_PATH = earlierBuildProfilePath('profile');

/** The sessions the earlier build left in it, by what was done in them. */
export const EARLIER_BUILD_SESSIONS = Object.freeze({
  plainAnswer: '1400cb71-0b5c-4ed7-be46-91906997cc2e',
  toolStepWithApproval: 'c001a03b-bdfe-4e50-8a7a-c36aa625ffa9',
  compacted: 'aab73e43-9a63-4cef-b2c2-b16813e14acb',
});

/** The desktop profile's only session. */
export const EARLIER_BUILD_DESKTOP_SESSION = '1da131f0-454d-44ca-a8b5-d260f29e48a6';

/** Ledgers are kept compressed in the fixture; everything else as the build left it. */
const COMPRESSED = '.sqlite.gz';

function compressedLedgers(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return compressedLedgers(path);
    return entry.name.endsWith(COMPRESSED) ? [path] : [];
  });
}

/** Private as the build left it: its folders 0700 and its state files 0600, the workspace as a user's folder. */
function makePrivate(directory: string): void {
  chmodSync(directory, 0o700);
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) makePrivate(path);
    else chmodSync(path, 0o600);
  }
}

/** Copies the fixture's `profile` to `target` (which must not exist), its ledgers unpacked and its state private. */
export function copyEarlierBuildProfile(target: string, profile: EarlierBuildProfile = 'profile'): void {
  cpSync(join(FIXTURES, profile), target, { recursive: true });
  for (const packed of compressedLedgers(target)) {
    writeFileSync(packed.slice(0, -'.gz'.length), gunzipSync(readFileSync(packed)), { mode: 0o600 });
    rmSync(packed);
    makePrivate(dirname(packed));
  }
  for (const name of ['protected-storage.key', 'protected-storage-backend']) chmodSync(join(target, name), 0o600);
}

/** Words to put before a command so that it sees the copy at `copy` where the earlier build kept `profile`. */
export function earlierBuildProfileMount(
  copy: string,
  profile: EarlierBuildProfile = 'profile',
): { readonly prefix: readonly string[]; readonly environment: Readonly<Record<string, string>> } {
  const bind = `mount -t tmpfs tmpfs /mnt && mkdir -p "$EARLIER_AT" && mount --bind "$EARLIER_PROFILE" "$EARLIER_AT" && exec "$@"`;
  return { prefix: ['unshare', '-r', '-m', 'sh', '-c', bind, 'sh'], environment: { EARLIER_PROFILE: copy, EARLIER_AT: earlierBuildProfilePath(profile) } };
}
