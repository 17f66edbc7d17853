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

export interface FillingDisk {
  /** Words to put before the command. */
  readonly prefix: readonly string[];
  readonly environment: Readonly<Record<string, string>>;
  /** Fills the disk and resolves once it is full. */
  fill(): Promise<void>;
  /** Once the process ended: the folder as the disk left it. */
  restore(): void;
}

/** `scratch` is a folder of the test's own outside `directory`, for the seed, the cues and what the disk kept. */
export function fillingDisk(directory: string, scratch: string): FillingDisk {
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
    prefix: ['unshare', '-r', '-m', 'sh', '-c', SCRIPT, 'sh'],
    environment: { DISK: directory, SEED: seed, KEPT: kept, CUE: cue, FILLED: filled },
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
