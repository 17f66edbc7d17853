import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  ORNIK_AUTH_GATE_QUERY_PARAMETER,
  ORNIK_AUTH_PREVIEW_QUERY_PARAMETER,
  ORNIK_MAIN_PAGE_DOCUMENT,
  ORNIK_PRODUCT_LANGUAGE_QUERY_PARAMETER,
  isOrnikProductLanguage,
  parseOrnikAuthPreviewVariant,
} from '../../shared/index.js';

export interface OrnikMainRendererUrlOptions {
  /** The main module's directory; the document lies in its "renderer" directory. */
  readonly mainModuleDirectory: string;
  /** The pages' development server; absent outside development. */
  readonly devServerUrl?: string | undefined;
}

/** The address of the main page's document, without its query. */
export function ornikMainRendererDocumentUrl(options: OrnikMainRendererUrlOptions): string {
  if (options.devServerUrl !== undefined && options.devServerUrl !== '') {
    return `${options.devServerUrl.replace(/\/$/, '')}/${ORNIK_MAIN_PAGE_DOCUMENT}`;
  }
  return pathToFileURL(join(options.mainModuleDirectory, 'renderer', ORNIK_MAIN_PAGE_DOCUMENT)).href;
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** Whether an address is the application's own main page; every page channel asks this of its sender. */
export function isOrnikMainRendererUrl(value: unknown, options: OrnikMainRendererUrlOptions): boolean {
  if (typeof value !== 'string') return false;
  const url = parseUrl(value);
  const expected = parseUrl(ornikMainRendererDocumentUrl(options));
  if (url === null || expected === null) return false;
  // `hash` is empty for a bare "#" too, so the raw text decides.
  if (value.includes('#') || url.username !== '' || url.password !== '') return false;
  if (url.protocol !== expected.protocol || url.host !== expected.host || url.pathname !== expected.pathname) return false;
  const query = url.searchParams;
  const allowed = new Set([ORNIK_PRODUCT_LANGUAGE_QUERY_PARAMETER, ORNIK_AUTH_GATE_QUERY_PARAMETER, ORNIK_AUTH_PREVIEW_QUERY_PARAMETER]);
  for (const key of query.keys()) if (!allowed.has(key)) return false;
  const languages = query.getAll(ORNIK_PRODUCT_LANGUAGE_QUERY_PARAMETER);
  if (languages.length !== 1 || !isOrnikProductLanguage(languages[0])) return false;
  const gates = query.getAll(ORNIK_AUTH_GATE_QUERY_PARAMETER);
  if (gates.length > 1 || (gates.length === 1 && gates[0] !== '1')) return false;
  const previews = query.getAll(ORNIK_AUTH_PREVIEW_QUERY_PARAMETER);
  if (previews.length > 1) return false;
  if (previews.length === 1 && (gates.length === 0 || parseOrnikAuthPreviewVariant(previews[0]) === null)) return false;
  return [...query.keys()].length === languages.length + gates.length + previews.length;
}
