import { spawnSync } from 'node:child_process';

/*
 * A folder that a spawned process sees read-only, as on a profile whose
 * disk is mounted read-only: a user and mount namespace of its own (no root
 * needed where unprivileged user namespaces are allowed) binds the folder
 * over itself read-only, so even root inside gets EROFS.
 */

const BIND_READ_ONLY = 'mount --bind "$READ_ONLY" "$READ_ONLY" && mount -o remount,ro,bind "$READ_ONLY" && exec "$@"';

/** Why such a namespace cannot be made here, or undefined when it can. */
export function readOnlyMountUnavailable(): string | undefined {
  const probe = spawnSync('unshare', ['-r', '-m', 'sh', '-c', 'mount -t tmpfs tmpfs /mnt'], { encoding: 'utf8' });
  if (probe.error !== undefined) return `unshare cannot run: ${probe.error.message}`;
  return probe.status === 0 ? undefined : `no user and mount namespace here: ${probe.stderr.trim()}`;
}

/** Words to put before a command so that it runs with `directory` read-only. */
export function readOnlyMountPrefix(directory: string): { readonly prefix: readonly string[]; readonly environment: Readonly<Record<string, string>> } {
  return { prefix: ['unshare', '-r', '-m', 'sh', '-c', BIND_READ_ONLY, 'sh'], environment: { READ_ONLY: directory } };
}
