import { deckSlideCssSelector } from '../html-artifact/index.js';

/*
 * The scripts a render runs in its page. Each is one expression whose value
 * (or the value its promise settles with) comes back to the main process.
 */

export const RENDER_EXPORT_CLASS = '__ornik_render_export__';
export const RENDER_EXPORT_STYLE_ID = '__ornik_render_export_style__';
export const IMAGE_WAIT_MS = 2_500;

const REVEAL_SELECTORS = ['.reveal', '.reveal-left', '.reveal-scale', '.aos-init', '[data-aos]'];

export const DECK_PRINT_SLIDE_SELECTORS: readonly string[] = Object.freeze(deckSlideCssSelector().split(/, /u));

const FRAMES = 'const frames = (count) => new Promise((resolve) => { const step = (left) => (left <= 0 ? resolve(true) : requestAnimationFrame(() => step(left - 1))); step(count); });';

/** Each image counts as finished when complete, loaded, failed or waited for long enough. */
export const IMAGE_COMPLETION_SCRIPT = `const imagesSettled = () => Promise.all(Array.from(document.images, (image) => image.complete ? true : new Promise((resolve) => {
  const done = () => { clearTimeout(timer); resolve(true); };
  const timer = setTimeout(done, ${IMAGE_WAIT_MS});
  image.addEventListener('load', done, { once: true });
  image.addEventListener('error', done, { once: true });
})));`;

export const WAIT_FOR_RENDER_SCRIPT = `(async () => {
  ${FRAMES}
  ${IMAGE_COMPLETION_SCRIPT}
  try { await document.fonts.ready; } catch {}
  await imagesSettled();
  await frames(2);
  return true;
})()`;

export const RESPONSIVE_IMAGE_SETTLE_SCRIPT = `(async () => {
  ${FRAMES}
  ${IMAGE_COMPLETION_SCRIPT}
  await frames(2);
  await imagesSettled();
  await frames(2);
  return true;
})()`;

export const SETTLE_FRAMES_SCRIPT = `(async () => {
  ${FRAMES}
  return frames(2);
})()`;

export const MEASURE_SCRIPT = `(() => {
  const root = document.documentElement;
  const body = document.body;
  const height = Math.max(root ? root.scrollHeight : 0, root ? root.clientHeight : 0, body ? body.scrollHeight : 0, 1);
  return { height: Math.ceil(height) };
})()`;

/**
 * For print: slides edge to edge, each on a page of its own. A slide keeps
 * to its own box: a first child's margin that would reach out through its top,
 * or content running past its end, would otherwise push a blank page after it.
 */
export function deckPrintCss(): string {
  const slides = DECK_PRINT_SLIDE_SELECTORS.join(', ');
  return `@media print {
  html, body { margin: 0 !important; padding: 0 !important; }
  ${slides} { break-after: page !important; page-break-after: always !important; overflow: hidden !important; }
}`;
}

function exportStyle(printStyle: string | undefined): string {
  const on = `html.${RENDER_EXPORT_CLASS}`;
  const reveal = REVEAL_SELECTORS.map((selector) => `${on} ${selector}`).join(', ');
  const rules = [
    `${on}, ${on} body { scroll-behavior: auto !important; -webkit-print-color-adjust: exact !important; print-color-adjust: exact !important; scrollbar-width: none !important; }`,
    `${on} *, ${on} *::before, ${on} *::after { transition-duration: 0s !important; transition-delay: 0s !important; animation-name: none !important; animation-duration: 0s !important; animation-delay: 0s !important; }`,
    // A classic scrollbar takes width and later vanishes, reflowing the page between measures.
    `${on} *::-webkit-scrollbar { display: none !important; width: 0 !important; height: 0 !important; }`,
    `${reveal} { opacity: 1 !important; transform: none !important; visibility: visible !important; }`,
  ];
  if (printStyle !== undefined) rules.push(printStyle.replace(/\n\s*/gu, ' '));
  return rules.join('\n');
}

/** Freezes animations, reveals scroll-revealed content and, for a deck (given its print style), ends on the last slide. */
export function buildExportPrepareScript(printStyle?: string): string {
  const lastSlide =
    printStyle === undefined
      ? ''
      : `const slides = document.querySelectorAll(${JSON.stringify(DECK_PRINT_SLIDE_SELECTORS.join(', '))});
  const last = slides[slides.length - 1];
  if (last) { last.style.setProperty('break-after', 'auto', 'important'); last.style.setProperty('page-break-after', 'auto', 'important'); }`;
  return `(async () => {
  ${FRAMES}
  const root = document.documentElement;
  if (!document.getElementById(${JSON.stringify(RENDER_EXPORT_STYLE_ID)})) {
    const style = document.createElement('style');
    style.id = ${JSON.stringify(RENDER_EXPORT_STYLE_ID)};
    style.textContent = ${JSON.stringify(exportStyle(printStyle))};
    (document.head || root).appendChild(style);
  }
  root.classList.add(${JSON.stringify(RENDER_EXPORT_CLASS)});
  ${lastSlide}
  for (const element of document.querySelectorAll(${JSON.stringify(REVEAL_SELECTORS.join(', '))})) {
    element.style.setProperty('opacity', '1', 'important');
    element.style.setProperty('transform', 'none', 'important');
    element.style.setProperty('visibility', 'visible', 'important');
  }
  try { window.dispatchEvent(new Event('scroll')); } catch {}
  try { window.dispatchEvent(new Event('resize')); } catch {}
  window.scrollTo(0, 0);
  await frames(2);
  return true;
})()`;
}
