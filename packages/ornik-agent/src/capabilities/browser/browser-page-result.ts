import { BrowserHostError } from '../governed-tools/index.js';
import type { BrowserImage, BrowserPageSnapshot } from './browser-host-port.js';
import { projectedElements, sanitizeElement, sanitizePageFields } from './browser-page-projection.js';
import { bound } from './browser-text.js';

export interface BrowserToolResult {
  /** JSON for page results. */
  readonly modelContent: string;
  /** One line for the user. */
  readonly presentation: string;
  readonly modelImage?: BrowserImage;
}

/** Room left in the budget for what the runtime wraps around the content. */
const RESERVED = 128;
const MAX_PRESENTATION = 4_000;
export const PAGE_CHANGED_PRESENTATION = 'Browser wait_for: page changed; fresh snapshot required';

/**
 * A page as bounded model content: the text takes at most half the budget,
 * then elements are added in order while they fit; the first that does not
 * fit ends the list and names where to go on.
 */
export function browserPageResult(action: string, page: BrowserPageSnapshot, maxTextLength: number, maxModelContent: number): BrowserToolResult {
  // Elements are sanitised as they are taken: most of a long page never fits.
  const { text, ...fields } = sanitizePageFields(page, maxTextLength);
  const cut = bound(text, Math.max(2, Math.floor(maxModelContent / 2)));
  const { wait, scroll, instanceId, documentVersion, nextOffset, offset, ...rest } = fields;
  const ordered = (next: number | undefined, taken: readonly unknown[], truncated: boolean) => ({
    action,
    ...(wait === undefined ? {} : { wait }),
    ...(scroll === undefined ? {} : { scroll }),
    ...(instanceId === undefined ? {} : { instanceId }),
    ...(documentVersion === undefined ? {} : { documentVersion }),
    ...(next === undefined ? {} : { nextOffset: next }),
    ...(offset === undefined ? {} : { offset }),
    ...rest,
    text: cut,
    elements: taken,
    truncated,
  });
  let truncated = page.truncated === true || cut.length < text.length;
  let next = nextOffset;
  let used = JSON.stringify(ordered(next, [], truncated)).length + RESERVED;
  const taken: unknown[] = [];
  for (const raw of projectedElements(page)) {
    const element = sanitizeElement(raw);
    const cost = JSON.stringify(element).length + (taken.length > 0 ? 1 : 0);
    if (used + cost > maxModelContent) {
      truncated = true;
      next = (page.offset ?? 0) + taken.length;
      break;
    }
    taken.push(element);
    used += cost;
  }
  const modelContent = JSON.stringify(ordered(next, taken, truncated));
  if (modelContent.length > maxModelContent) throw new BrowserHostError('browser_output_limit_invalid');
  const presentation =
    fields.wait?.outcome === 'page_changed' ? PAGE_CHANGED_PRESENTATION : bound(`Browser ${action}: ${fields.title === '' ? fields.url : fields.title}`, MAX_PRESENTATION);
  return { modelContent, presentation };
}
