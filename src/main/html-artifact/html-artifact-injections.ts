/*
 * What the scheme adds to a document on its way to the frame: a fragment
 * near its start that sets the first paint, and for previews the chrome
 * script at its end. Both work on the bytes, so the document passes through
 * byte for byte with only the additions inserted.
 */

/** How many UTF-16 code units the first-paint injection holds back at most while it looks for its place. */
export const FIRST_PAINT_SCAN_UNITS = 64 * 1024;

/** Paints the frame's background before any of the document's own styles arrive. */
export const HTML_ARTIFACT_FIRST_PAINT_FRAGMENT =
  '<meta name="color-scheme" content="light"><style data-ornik-first-paint="1">html{background:#fff;color-scheme:light}</style>';

export const HTML_ARTIFACT_PREVIEW_CHROME_MARKER = 'data-ornik-preview-chrome="1"';

/** Keeps the preview in its frame: links open outside it, and the frame reports its height to the page. */
export const HTML_ARTIFACT_PREVIEW_CHROME_SCRIPT =
  `<script ${HTML_ARTIFACT_PREVIEW_CHROME_MARKER}>(function(){` +
  "document.addEventListener('click',function(e){var a=e.target&&e.target.closest?e.target.closest('a[href]'):null;" +
  "if(!a)return;var h=a.getAttribute('href')||'';if(h.charAt(0)==='#')return;e.preventDefault();" +
  "try{parent.postMessage({type:'ornik-preview-link',href:a.href},'*')}catch(_){}},true);" +
  "function r(){try{parent.postMessage({type:'ornik-preview-height',height:document.documentElement.scrollHeight},'*')}catch(_){}}" +
  "addEventListener('load',r);if(typeof ResizeObserver==='function')new ResizeObserver(r).observe(document.documentElement);" +
  '})();</script>';

const encoder = new TextEncoder();
const FIRST_PAINT_BYTES = encoder.encode(HTML_ARTIFACT_FIRST_PAINT_FRAGMENT);
const CHROME_SCRIPT_BYTES = encoder.encode(HTML_ARTIFACT_PREVIEW_CHROME_SCRIPT);
const MARKER_BYTES = Buffer.from(HTML_ARTIFACT_PREVIEW_CHROME_MARKER, 'utf8');

type InsertionRule = { readonly pattern: RegExp; readonly at: 'before' | 'after' | 'start' };

const INSERTION_RULES: readonly InsertionRule[] = [
  { pattern: /<!doctype[^>]*>/i, at: 'after' },
  { pattern: /<\/head\s*>/i, at: 'before' },
  { pattern: /<head(?:\s[^>]*)?>/i, at: 'after' },
  { pattern: /<html(?:\s[^>]*)?>/i, at: 'after' },
  { pattern: /<body(?:\s[^>]*)?>/i, at: 'after' },
  { pattern: /<(?:h[1-6]|p|div|style|main|header|section)(?:[\s/>])/i, at: 'start' },
];

/**
 * Where the first-paint fragment goes in `text`, by the first rule that
 * applies, or null while none does. Every rule matches ASCII markup only, so
 * an index into the text read byte by byte (latin1) is a byte offset.
 */
export function firstPaintInsertionIndex(text: string): number | null {
  for (const rule of INSERTION_RULES) {
    const match = rule.pattern.exec(text);
    if (match === null) continue;
    if (rule.at === 'start') return 0;
    return rule.at === 'before' ? match.index : match.index + match[0].length;
  }
  return null;
}

function concatenate(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

function withFragment(bytes: Uint8Array, index: number): Uint8Array {
  return concatenate([bytes.subarray(0, index), FIRST_PAINT_BYTES, bytes.subarray(index)], bytes.byteLength + FIRST_PAINT_BYTES.byteLength);
}

/** Holds the start of the document back until the fragment's place is known, then passes everything through. */
export function createFirstPaintInjection(): TransformStream<Uint8Array, Uint8Array> {
  const held: Uint8Array[] = [];
  let heldBytes = 0;
  let codeUnits = 0;
  let done = false;
  const decoder = new TextDecoder('utf-8');
  const release = (controller: TransformStreamDefaultController<Uint8Array>, index: number | null) => {
    const bytes = concatenate(held, heldBytes);
    held.length = 0;
    done = true;
    // Without a place within the bound, the fragment goes first.
    controller.enqueue(withFragment(bytes, index ?? 0));
  };
  return new TransformStream({
    transform: (chunk, controller) => {
      if (done) {
        controller.enqueue(chunk);
        return;
      }
      held.push(chunk);
      heldBytes += chunk.byteLength;
      const index = firstPaintInsertionIndex(Buffer.from(concatenate(held, heldBytes)).toString('latin1'));
      if (index !== null) {
        release(controller, index);
        return;
      }
      // Counted only while the place is still unknown: once found, the count no longer matters.
      codeUnits += decoder.decode(chunk, { stream: true }).length;
      if (codeUnits >= FIRST_PAINT_SCAN_UNITS) release(controller, null);
    },
    flush: (controller) => {
      if (!done) release(controller, null);
    },
  });
}

const viewOf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Passes the document through and appends the chrome script at its end, unless the document carries the marker already. */
export function createPreviewChromeInjection(): TransformStream<Uint8Array, Uint8Array> {
  const keep = MARKER_BYTES.byteLength - 1;
  let tail: Buffer = Buffer.alloc(0);
  let seen = false;
  return new TransformStream({
    transform: (chunk, controller) => {
      if (!seen) {
        const view = viewOf(chunk);
        // A marker split between pieces lies within the tail and the start of this piece.
        const seam = Buffer.concat([tail, view.subarray(0, keep)]);
        seen = seam.includes(MARKER_BYTES) || view.includes(MARKER_BYTES);
        tail = Buffer.from(view.byteLength >= keep ? view.subarray(view.byteLength - keep) : Buffer.concat([tail, view]).subarray(-keep));
      }
      controller.enqueue(chunk);
    },
    flush: (controller) => {
      if (!seen) controller.enqueue(CHROME_SCRIPT_BYTES);
    },
  });
}
