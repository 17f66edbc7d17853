import { chmodSync, cpSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

/*
 * A profile that an earlier build of `npm run kernel` wrote with real
 * conversations (see the fixture's README). Its ledger names the folders
 * it was written at, so a process of this build sees the copy there too,
 * bound at that address in a user and mount namespace of its own.
 */

const FIXTURE = fileURLToPath(new URL('./fixtures/earlier-build-profile/profile', import.meta.url));

/** Where the earlier build kept the profile, and where a spawned process sees the copy. */
export const EARLIER_BUILD_PROFILE_PATH = '/mnt/ornik-earlier-build/profile';

/** The sessions the earlier build left in it, by what was done in them. */
export const EARLIER_BUILD_SESSIONS = Object.freeze({
  plainAnswer: '1400cb71-0b5c-4ed7-be46-91906997cc2e',
  toolStepWithApproval: 'c001a03b-bdfe-4e50-8a7a-c36aa625ffa9',
  compacted: 'aab73e43-9a63-4cef-b2c2-b16813e14acb',
});

/** The ledger is kept compressed in the fixture; everything else as the build left it. */
const COMPRESSED_LEDGER = join('runtime', 'runtime.sqlite.gz');

/** Private as the build left it: its folders 0700 and its state files 0600, the workspace as a user's folder. */
function makePrivate(directory: string): void {
  chmodSync(directory, 0o700);
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) makePrivate(path);
    else chmodSync(path, 0o600);
  }
}

/** Copies the fixture to `target` (which must not exist), its ledger unpacked. */
export function copyEarlierBuildProfile(target: string): void {
  cpSync(FIXTURE, target, { recursive: true });
  const packed = join(target, COMPRESSED_LEDGER);
  writeFileSync(join(target, 'runtime', 'runtime.sqlite'), gunzipSync(readFileSync(packed)), { mode: 0o600 });
  rmSync(packed);
  for (const name of ['runtime', 'protected-storage.key', 'protected-storage-backend']) {
    const path = join(target, name);
    if (statSync(path).isDirectory()) makePrivate(path);
    else chmodSync(path, 0o600);
  }
}

const BIND_AT_EARLIER_PATH = `mount -t tmpfs tmpfs /mnt && mkdir -p "${EARLIER_BUILD_PROFILE_PATH}" && mount --bind "$EARLIER_PROFILE" "${EARLIER_BUILD_PROFILE_PATH}" && exec "$@"`;

/** Words to put before a command so that it sees the profile at `copy` where the earlier build kept it. */
export function earlierBuildProfileMount(copy: string): { readonly prefix: readonly string[]; readonly environment: Readonly<Record<string, string>> } {
  return { prefix: ['unshare', '-r', '-m', 'sh', '-c', BIND_AT_EARLIER_PATH, 'sh'], environment: { EARLIER_PROFILE: copy } };
}
