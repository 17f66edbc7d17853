import { errorCauseChain } from '../model-context/index.js';
import { cutToDetailLimit } from './format-provider-stream-detail.js';

/** The first public detail along a cause chain of at most eight errors, trimmed and cut to the detail limit. */
export function publicProviderFailureDetail(cause: unknown): string | undefined {
  for (const error of errorCauseChain(cause)) {
    const detail: unknown = (error as { publicDetail?: unknown }).publicDetail;
    if (typeof detail === 'string' && detail.trim().length > 0) return cutToDetailLimit(detail.trim());
  }
  return undefined;
}
