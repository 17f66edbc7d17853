import type { ArtifactPreviewWindowBinding } from '../capabilities/artifacts/index.js';

/**
 * Registers one renderer context for a page binding: draws its id, arranges
 * its revocation for when the page goes away, and refuses (null) when that
 * fails or the page is gone already. `store` keeps the context with the
 * cancellation of the arrangement.
 */
export function registerRendererContext(input: {
  readonly binding: ArtifactPreviewWindowBinding;
  drawId(): string;
  revoke(contextId: string): void;
  store(contextId: string, unregisterWindowDestroyed: () => void): void;
}): string | null {
  let destroyed = false;
  let contextId: string;
  let unregister: () => void;
  try {
    contextId = input.drawId();
    const id = contextId;
    unregister = input.binding.onWindowDestroyed(() => {
      destroyed = true;
      input.revoke(id);
    });
  } catch {
    return null;
  }
  if (destroyed) {
    try {
      unregister();
    } catch {
      // The page is gone already; nothing is left to cancel.
    }
    return null;
  }
  input.store(contextId, unregister);
  return contextId;
}
