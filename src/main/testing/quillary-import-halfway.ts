import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What a development task's start needs to be killed halfway through an import, and the crash that does it. */
export interface ImportHalfway {
  /** Variables over the start's own: the kill seam and where it stops. */
  readonly environment: Readonly<Record<string, string>>;
  /** Settles once the start has stopped there, or once `giveUp` was called. */
  readonly crash: Promise<void>;
  giveUp(): void;
}

/**
 * Where the conversation after the whole ones is cut: four of its turns written ("import-halfway"), the moment
 * a crash leaves the most behind, or every turn written and only its record still to do ("import-unrecorded").
 */
export type ImportKillPoint = 'import-halfway' | 'import-unrecorded';

/**
 * Stops an import into `profile` in the conversation after `done` whole ones, at `point`, none of it recorded
 * as imported. The start stops there itself (`kernel-kill-points.ts`), so the moment is never missed on a busy machine.
 */
export function halfwayThroughImport(profile: string, done: number, point: ImportKillPoint = 'import-halfway'): ImportHalfway {
  const marker = join(profile, '..', `killed-after-${done}-imported`);
  const seam = [createRequire(import.meta.url).resolve('tsx'), fileURLToPath(new URL('./kernel-kill-points.ts', import.meta.url))];
  let givenUp = false;
  const crash = (async () => {
    while (!existsSync(marker) && !givenUp) await new Promise((resolve) => setTimeout(resolve, 20));
  })();
  return {
    environment: {
      NODE_OPTIONS: [process.env['NODE_OPTIONS'] ?? '', ...seam.map((path) => `--import ${pathToFileURL(path).href}`)].join(' ').trim(),
      ORNIK_TEST_KILL_POINT: point,
      ORNIK_TEST_KILL_AFTER: String(done),
      ORNIK_TEST_KILL_MARKER: marker,
    },
    crash,
    giveUp: () => {
      givenUp = true;
    },
  };
}
