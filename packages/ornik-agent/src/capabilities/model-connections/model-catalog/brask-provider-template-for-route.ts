import { CustomProtocolSchema } from '../../../protocol/index.js';
import { BRASK_PROVIDER_TEMPLATES, type BraskProviderTemplate } from './brask-provider-templates.js';
import { comparableBaseUrl } from './comparable-base-url.js';

/**
 * The template that serves a custom route. A template whose main protocol
 * is the one asked for wins over templates that only offer it as a further
 * endpoint on the same URL; table order breaks the remaining ties.
 */
export function braskProviderTemplateForRoute(
  baseUrl: string | null | undefined,
  protocol: string | null | undefined,
): BraskProviderTemplate | undefined {
  if (baseUrl === undefined || baseUrl === null || baseUrl === '') return undefined;
  // No template serves a protocol outside the allowlist, an empty one included.
  const served = CustomProtocolSchema.safeParse(protocol);
  if (!served.success) return undefined;
  const wanted = comparableBaseUrl(baseUrl);
  if (wanted === undefined) return undefined;
  const sameUrl = (url: string | undefined) => url !== undefined && comparableBaseUrl(url) === wanted;
  return (
    BRASK_PROVIDER_TEMPLATES.find((template) => template.protocol === served.data && sameUrl(template.baseUrl)) ??
    BRASK_PROVIDER_TEMPLATES.find((template) => sameUrl(template.endpoints[served.data]))
  );
}
