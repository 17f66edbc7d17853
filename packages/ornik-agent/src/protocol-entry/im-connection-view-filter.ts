import type { KernelLogger } from '../logging/index.js';
import { ImConnectionViewSchema, type ImConnectionView } from '../protocol/index.js';

/**
 * The view as the pages may see it, or null after a warning when it does not
 * fit the closed runtime view: one bad connection must not hide the others,
 * and nothing of a full view may pass. The warning names only the provider,
 * since the refused view may hold a pairing code or login data.
 */
export function closedImConnectionView(view: unknown, logger: KernelLogger): ImConnectionView | null {
  const parsed = ImConnectionViewSchema.safeParse(view);
  if (parsed.success) return parsed.data;
  const provider = typeof view === 'object' && view !== null && 'provider' in view && typeof view.provider === 'string' ? view.provider.slice(0, 32) : null;
  logger.warn('ornik.im.connection_view.refused', { provider });
  return null;
}
