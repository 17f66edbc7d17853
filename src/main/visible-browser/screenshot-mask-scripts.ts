import { FIELD_DESCRIPTOR_SOURCE } from './element-scripts.js';
import { BROWSER_SENSITIVE_PATTERN } from '@ornik/agent';

/** Fields examined at most; a longer form is refused rather than captured half masked. */
export const MAX_MASK_FIELDS = 1_000;

/**
 * Draws every filled sensitive field of the page and its same-origin frames
 * as discs, remembering each one's own inline value and priority in
 * `__ornikScreenshotMask`; gives the count and whether every field was examined.
 */
export const SCREENSHOT_MASK_EXPRESSION = `(() => {
  const pattern = new RegExp(${JSON.stringify(BROWSER_SENSITIVE_PATTERN.source)}, 'i');
  const describe = ${FIELD_DESCRIPTOR_SOURCE};
  const masked = [];
  const documents = [document];
  let examined = 0;
  let complete = true;
  outer: for (let index = 0; index < documents.length; index += 1) {
    for (const el of documents[index].querySelectorAll('input, textarea, iframe, frame')) {
      if (examined === ${MAX_MASK_FIELDS}) { complete = false; break outer; }
      examined += 1;
      const tag = el.tagName.toLowerCase();
      if (tag === 'iframe' || tag === 'frame') {
        let inner = null;
        try { inner = el.contentDocument; } catch { inner = null; }
        if (inner) documents.push(inner);
        continue;
      }
      if (tag === 'input' && String(el.type).toLowerCase() === 'password') continue;
      if (typeof el.value !== 'string' || el.value === '') continue;
      if (!pattern.test(describe(el))) continue;
      masked.push({ el, value: el.style.getPropertyValue('-webkit-text-security'), priority: el.style.getPropertyPriority('-webkit-text-security') });
      el.style.setProperty('-webkit-text-security', 'disc', 'important');
    }
  }
  globalThis.__ornikScreenshotMask = masked;
  return { masked: masked.length, complete };
})()`;

/** Gives each masked field back exactly its own inline value and priority, and forgets the list. */
export const SCREENSHOT_UNMASK_EXPRESSION = `(() => {
  const masked = globalThis.__ornikScreenshotMask;
  if (Array.isArray(masked)) {
    for (const entry of masked) {
      if (entry.value === '') entry.el.style.removeProperty('-webkit-text-security');
      else entry.el.style.setProperty('-webkit-text-security', entry.value, entry.priority);
    }
  }
  delete globalThis.__ornikScreenshotMask;
  return true;
})()`;
