import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Node's arguments that load the kill points (`kernel-kill-points.ts`) into a spawned start, through tsx. */
export const KILL_POINT_SEAM: readonly string[] = [
  createRequire(import.meta.url).resolve('tsx'),
  fileURLToPath(new URL('./kernel-kill-points.ts', import.meta.url)),
];

/** Resolves once `path` exists, or once `givenUp` says the process it waits on has ended. */
export async function fileAppears(path: string, givenUp: () => boolean): Promise<void> {
  while (!existsSync(path) && !givenUp()) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** `NODE_OPTIONS` for a spawned start: the caller's own, then an `--import` of each of `seam`. */
export function nodeOptionsImporting(seam: readonly string[] = KILL_POINT_SEAM): string {
  return [process.env['NODE_OPTIONS'] ?? '', ...seam.map((path) => `--import ${pathToFileURL(path).href}`)].join(' ').trim();
}
