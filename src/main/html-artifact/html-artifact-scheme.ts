import { ORNIK_ARTIFACT_SCHEME, type HtmlArtifactPhase } from '../../shared/index.js';
import { ISOLATED_WEB_SCHEME_PRIVILEGES, type PrivilegedScheme } from '../shell/index.js';

/** A document still being written runs no script and shows only embedded images. */
export const HTML_ARTIFACT_STREAMING_CSP = [
  "default-src 'none'",
  "script-src 'none'",
  "style-src 'unsafe-inline'",
  'img-src data:',
  'font-src data:',
  "connect-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * A finished document may run its inline scripts and show embedded images
 * and its own assets; nothing may fetch or submit. A script can read the
 * whole document, so no request may leave it for the web: no web images
 * (an image address carries whatever the script puts in it, and Chromium
 * lets prefetches through wherever it lets images), and the sandbox keeps the frame from
 * navigating the page around it or opening windows, while the document
 * keeps its origin, its forms' own handlers and its dialogs.
 */
export const HTML_ARTIFACT_FINAL_CSP = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  `img-src data: ${ORNIK_ARTIFACT_SCHEME}:`,
  'font-src data:',
  "connect-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  'sandbox allow-scripts allow-same-origin allow-forms allow-modals',
].join('; ');

/**
 * An asset opened as a document of its own (an SVG can carry scripts) runs
 * nothing and reaches nothing; shown as an image inside a document it is unaffected.
 */
export const HTML_ARTIFACT_ASSET_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; sandbox";

export const HTML_ARTIFACT_ASSET_MAX_BYTES = 16 * 1024 * 1024;

export function htmlArtifactResponseHeaders(phase: HtmlArtifactPhase): Readonly<Record<string, string>> {
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': phase === 'final' ? HTML_ARTIFACT_FINAL_CSP : HTML_ARTIFACT_STREAMING_CSP,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
}

export function htmlArtifactAssetResponseHeaders(contentType: string): Readonly<Record<string, string>> {
  return {
    'content-type': contentType,
    'content-security-policy': HTML_ARTIFACT_ASSET_CSP,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };
}

/** A web origin of its own that the pages can fetch and stream from, with no way around its policies. */
export const ORNIK_ARTIFACT_SCHEME_PRIVILEGES: PrivilegedScheme = Object.freeze({
  scheme: ORNIK_ARTIFACT_SCHEME,
  privileges: ISOLATED_WEB_SCHEME_PRIVILEGES,
});

export function notFound(): Response {
  return new Response(null, { status: 404, headers: { 'cache-control': 'no-store' } });
}
