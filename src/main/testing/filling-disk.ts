import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/*
 * A folder that a spawned process sees on a small disk of its own (a user
 * and mount namespace, as in `read-only-mount.ts`), which fills to its last
 * byte when the test gives the cue, as a disk that another program fills
 * while the process works. The disk starts with what the folder held; what
 * it holds when the process ends, the filler removed, is put back in the
 * folder, as after the user freed the space.
 */

const SCRIPT = [
  'mount -t tmpfs -o size=64m tmpfs "$DISK" && cp -a "$SEED"/. "$DISK"/ || exit 97',
  '(while [ ! -e "$CUE" ]; do sleep 0.02; done; cat /dev/zero > "$DISK/.filler" 2>/dev/null; touch "$FILLED") &',
  'watcher=$!',
  '"$@"; status=$?',
  'kill $watcher 2>/dev/null; rm -f "$DISK/.filler"; cp -a "$DISK"/. "$KEPT"/ || exit 98',
  'exit $status',
].join('\n');

/** The same disk, full but for `$LEFT_KIB` from the start, its filler removed at the cue, as when the user frees space. */
const NEARLY_FULL_SCRIPT = [
  'mount -t tmpfs -o size=64m tmpfs "$DISK" && cp -a "$SEED"/. "$DISK"/ || exit 97',
  'avail=$(df -k --output=avail "$DISK" | tail -n 1); head -c $(( (avail - $LEFT_KIB) * 1024 )) /dev/zero > "$DISK/.filler" 2>/dev/null',
  '(while [ ! -e "$CUE" ]; do sleep 0.02; done; rm -f "$DISK/.filler"; touch "$FILLED") &',
  'watcher=$!',
  '"$@"; status=$?',
  'kill $watcher 2>/dev/null; rm -f "$DISK/.filler"; cp -a "$DISK"/. "$KEPT"/ || exit 98',
  'exit $status',
].join('\n');

interface DiskOfItsOwn {
  /** Words to put before the command. */
  readonly prefix: readonly string[];
  readonly environment: Readonly<Record<string, string>>;
  /** Once the process ended: the folder as the disk left it. */
  restore(): void;
}

export interface FillingDisk extends DiskOfItsOwn {
  /** Fills the disk and resolves once it is full. */
  fill(): Promise<void>;
}

/** `scratch` is a folder of the test's own outside `directory`, for the seed, the cues and what the disk kept. */
export function fillingDisk(directory: string, scratch: string): FillingDisk {
  return diskOfItsOwn(directory, scratch, SCRIPT, {});
}

export interface NearlyFullDisk extends DiskOfItsOwn {
  /** Frees the disk and resolves once it has room again. */
  free(): Promise<void>;
}

/** Like `fillingDisk`, with only `leftKiB` free from the start until `free`. */
export function nearlyFullDisk(directory: string, scratch: string, leftKiB: number): NearlyFullDisk {
  const { fill, ...disk } = diskOfItsOwn(directory, scratch, NEARLY_FULL_SCRIPT, { LEFT_KIB: String(leftKiB) });
  return { ...disk, free: fill };
}

function diskOfItsOwn(directory: string, scratch: string, script: string, variables: Readonly<Record<string, string>>): FillingDisk {
  const seed = join(scratch, 'seed');
  const kept = join(scratch, 'kept');
  const cue = join(scratch, 'fill');
  const filled = join(scratch, 'filled');
  rmSync(seed, { recursive: true, force: true });
  mkdirSync(directory, { recursive: true });
  cpSync(directory, seed, { recursive: true, verbatimSymlinks: true });
  mkdirSync(kept, { recursive: true });
  rmSync(cue, { force: true });
  rmSync(filled, { force: true });
  return {
    prefix: ['unshare', '-r', '-m', 'sh', '-c', script, 'sh'],
    environment: { ...variables, DISK: directory, SEED: seed, KEPT: kept, CUE: cue, FILLED: filled },
    // The cue, resolved once the disk acted on it.
    async fill() {
      writeFileSync(cue, '');
      while (!existsSync(filled)) await new Promise((resolve) => setTimeout(resolve, 20));
    },
    restore() {
      for (const name of readdirSync(directory)) rmSync(join(directory, name), { recursive: true, force: true });
      cpSync(kept, directory, { recursive: true, verbatimSymlinks: true });
    },
  };
}
