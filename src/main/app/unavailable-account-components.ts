import type { DesktopAttachmentServices } from '../os-authority/index.js';
import type { PowerSaveBlockerService } from '../keep-awake/index.js';

/*
 * The account components of subsystems this build does not have yet. Each
 * does nothing, holds nothing, and answers every request with its
 * "…_unavailable" code, so that an account runs without them and a page
 * sees the refusal instead of a hang.
 */

/** A request that always fails with `code`. */
export function unavailable(code: string): () => Promise<never> {
  return async () => {
    throw new Error(code);
  };
}

/** A headless shell keeps nothing awake: blockers are counted, not held. */
export function createHeadlessPowerSaveBlocker(): PowerSaveBlockerService {
  let next = 0;
  return { start: () => (next += 1), stop: () => undefined };
}
