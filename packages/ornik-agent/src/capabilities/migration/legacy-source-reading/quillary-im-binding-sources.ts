/*
 * Normalises two loosely typed configuration values into uniform binding rows, using the second
 * value only when the first yields no usable row. Malformed records add a warning to the caller's
 * array instead of throwing, so warnings from the first value remain even when the second supplies
 * the result.
 */
import { isJsonRecord } from '../../../support/index.js';
import type { QuillaryImBindingSource } from './quillary-source-inventory.js';

function bindingRows(list: unknown, origin: 'settings' | 'gateway', warnings: string[]): QuillaryImBindingSource[] {
  if (!Array.isArray(list)) return [];
  const rows: QuillaryImBindingSource[] = [];
  for (const element of list) {
    // Dropped without a warning, unlike a record with bad fields.
    if (!isJsonRecord(element)) continue;
    const { agentId, match } = element;
    if (typeof agentId !== 'string' || agentId === '' || !isJsonRecord(match) || typeof match.channel !== 'string') {
      warnings.push(`im-binding:${origin}:malformed-row-skipped`);
      continue;
    }
    // A missing, empty or non-text account becomes null, and the row is kept.
    const accountId = typeof match.accountId === 'string' && match.accountId !== '' ? match.accountId : null;
    rows.push({ agentId, channel: match.channel, accountId, peerScoped: match.peer !== undefined && match.peer !== null });
  }
  return rows;
}

/** The earlier product's chat-platform bindings: the desktop settings', else the gateway's. */
export function readImBindingSources(settings: unknown, zozuvaza: unknown, warnings: string[]): QuillaryImBindingSource[] {
  const fromSettings = bindingRows(isJsonRecord(settings) ? settings.agentBindings : undefined, 'settings', warnings);
  if (fromSettings.length > 0) return fromSettings;
  return bindingRows(isJsonRecord(zozuvaza) ? zozuvaza.bindings : undefined, 'gateway', warnings);
}
