/*
 * Builds the complete HTML document shown in the browser at the end of a sign-in, in a received
 * and a failed variant. The caller passes only a language and a flag, so nothing from the callback
 * request itself reaches the markup. Translated texts go through the escaper, and the drawings
 * come from one shared SVG wrapper.
 */
import type { OrnikProductLanguage } from '../../shared/index.js';
import { translateOrnikMain } from '../i18n/translate-ornik-main.js';

/**
 * Works in a single pass, so the ampersand of an inserted entity is not escaped a second time. The
 * fallback is there for the type: the table covers all five matched characters.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character] ?? character);

/** Drawn inline: the listener's policy loads no image, a data address included. */
const svg =
  (body: string) =>
  (size: number): string =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="${size}" height="${size}" aria-hidden="true" focusable="false">${body}</svg>`;

/** The product logo as inline markup of the given size. */
export const quillaryLogoSvg = svg('<rect width="48" height="48" rx="12" fill="#1f2937"/><circle cx="24" cy="24" r="11" fill="none" stroke="#fff" stroke-width="4"/><path d="M29 29l7 7" stroke="#fff" stroke-width="4" stroke-linecap="round"/>');
/**
 * The status icons and the logo share a 48-unit view box, so the same drawing scales to the 56 and
 * 32 pixels used below.
 */
const RECEIVED_ICON = svg('<circle cx="24" cy="24" r="24" fill="#16a34a"/><path d="M14 25l7 7 13-15" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>');
const FAILED_ICON = svg('<circle cx="24" cy="24" r="24" fill="#dc2626"/><path d="M24 12v15" stroke="#fff" stroke-width="4" stroke-linecap="round"/><circle cx="24" cy="35" r="2.5" fill="#fff"/>');

/** The page the browser shows after an MCP sign-in; inline styles and drawings only, no script. */
export function mcpOAuthCallbackPage(language: OrnikProductLanguage, received: boolean): string {
  const title = escapeHtml(translateOrnikMain(language, received ? 'oauth.callback.received.title' : 'oauth.callback.failed.title'));
  const text = escapeHtml(translateOrnikMain(language, received ? 'oauth.callback.received' : 'oauth.callback.failed'));
  // Arabic is the one language laid out right to left here; every other value gets left to right.
  const direction = language === 'ar' ? 'rtl' : 'ltr';
  return `<!doctype html>
<html lang="${escapeHtml(language)}" dir="${direction}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quillary</title></head>
<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f3f4f6;font-family:system-ui,sans-serif;color:#111827">
<main style="background:#fff;border-radius:16px;box-shadow:0 8px 30px rgba(0,0,0,.08);padding:32px 40px;max-width:420px;text-align:center">
<div style="display:flex;align-items:center;justify-content:center;gap:10px;margin-bottom:24px">${quillaryLogoSvg(32)}<strong style="font-size:18px">Quillary</strong></div>
${(received ? RECEIVED_ICON : FAILED_ICON)(56)}
<h1 style="font-size:20px;margin:16px 0 8px">${title}</h1>
<p style="margin:0;color:#4b5563;line-height:1.5">${text}</p>
</main>
</body>
</html>
`;
}
