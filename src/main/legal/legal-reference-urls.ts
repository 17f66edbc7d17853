import { LEGAL_REFERENCE_HOSTS } from '../../shared/desktop-requests/index.js';

/** Which hosts serve legal reference pages; a deployment setting. */
export interface LegalReferenceHostSetting {
  readonly hosts: readonly string[];
  /** Whether a sub-domain of a listed host counts as that host. */
  readonly includeSubdomains: boolean;
}

export const LEGAL_REFERENCE_HOST_SETTING: LegalReferenceHostSetting = Object.freeze({ hosts: LEGAL_REFERENCE_HOSTS, includeSubdomains: false });

/** The path of a statute's detail page on a reference host; the capture is the statute id. */
export const STATUTE_DETAIL_PATH_PATTERN = /^\/statute\/([A-Za-z0-9_-]{1,128})\/?$/u;
/** The most records and lists one search of a payload for addresses visits. */
export const INDEX_WALK_NODE_LIMIT = 20_000;
export const HTTP_URL_PREFIX = /^https?:\/\//iu;

export interface LegalReferenceUrl {
  readonly url: URL;
  readonly statuteId: string | null;
}

export function isLegalReferenceHost(hostname: string, setting: LegalReferenceHostSetting = LEGAL_REFERENCE_HOST_SETTING): boolean {
  const host = hostname.toLowerCase();
  return setting.hosts.some((listed) => host === listed || (setting.includeSubdomains && host.endsWith(`.${listed}`)));
}

function parseHttpUrl(value: string): URL | null {
  if (!HTTP_URL_PREFIX.test(value) || !URL.canParse(value)) return null;
  const url = new URL(value);
  return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
}

/** An http or https address on a reference host, with the statute id when it is a statute's detail page. */
export function parseLegalReferenceUrl(value: string, setting: LegalReferenceHostSetting = LEGAL_REFERENCE_HOST_SETTING): LegalReferenceUrl | null {
  const url = parseHttpUrl(value);
  if (url === null || !isLegalReferenceHost(url.hostname, setting)) return null;
  return { url, statuteId: STATUTE_DETAIL_PATH_PATTERN.exec(url.pathname)?.[1] ?? null };
}

/**
 * What a preview may hand to the system browser: https pages of the reference
 * hosts only. A citation comes from model output, so any other address stays
 * closed here; the page's own open-external request has its own host check.
 */
export function isOpenableLegalReferenceUrl(value: string, setting: LegalReferenceHostSetting = LEGAL_REFERENCE_HOST_SETTING): boolean {
  const url = parseHttpUrl(value);
  return url !== null && url.protocol === 'https:' && isLegalReferenceHost(url.hostname, setting);
}

/**
 * Every reference address in a payload, depth first. Each record or list is
 * visited once, so shared or cyclic structures end, and the walk stops after
 * the node limit so a huge payload cannot hold the main loop.
 */
export function collectLegalReferenceUrls(payload: unknown, setting: LegalReferenceHostSetting = LEGAL_REFERENCE_HOST_SETTING): string[] {
  const found: string[] = [];
  const visited = new Set<object>();
  const stack: unknown[] = [payload];
  while (stack.length > 0 && visited.size < INDEX_WALK_NODE_LIMIT) {
    const value = stack.pop();
    if (typeof value === 'string') {
      if (parseLegalReferenceUrl(value, setting) !== null) found.push(value);
    } else if (typeof value === 'object' && value !== null && !visited.has(value)) {
      visited.add(value);
      for (const child of Array.isArray(value) ? value : Object.values(value)) stack.push(child);
    }
  }
  return found;
}
