/*
 * Turns a page record from the browser port into the redacted, length-limited form the model
 * reads. `assertPageSnapshot` has to run first, because the sanitising functions read the basic
 * fields without checking them again. Page fields and elements are projected apart, so a caller
 * with a size budget can sanitise elements one at a time and stop early, while `sanitizePage` does
 * both at once. No state is kept, and a refused record throws `browser_snapshot_invalid`.
 */
import { BrowserHostError } from '../governed-tools/index.js';
import { isJsonRecord } from '../../support/index.js';
import { BROWSER_WAIT_STATES } from './browser-command.js';
import type { BrowserPageElement, BrowserPageSnapshot, BrowserWaitRecord } from './browser-host-port.js';
import { bound, isSensitiveField, redactText } from './browser-text.js';

const MAX_ELEMENTS = 200;
const FLAGS = ['disabled', 'checked', 'expanded', 'selected', 'visible', 'editable', 'attached'] as const;
const ELEMENT_TEXTS = ['role', 'type', 'label', 'name', 'value'] as const;

/**
 * Returns `never`, so it can stand where a value is expected, as after `??` in `sanitizeWait`.
 */
const invalid = (): never => {
  throw new BrowserHostError('browser_snapshot_invalid');
};
const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

/** The checks a page record of the port must pass before anything of it is read. */
export function assertPageSnapshot(page: unknown): asserts page is BrowserPageSnapshot {
  if (!isJsonRecord(page) || typeof page.url !== 'string' || page.url.trim() === '') invalid();
  const record = page as Readonly<Record<string, unknown>>;
  if (!optionalText(record.title) || !optionalText(record.text)) invalid();
  if (record.redirects !== undefined && !(Array.isArray(record.redirects) && record.redirects.every((entry) => typeof entry === 'string'))) invalid();
  if (record.elements === undefined) return;
  if (!Array.isArray(record.elements)) invalid();
  for (const element of record.elements as unknown[]) {
    // One malformed element refuses the whole page, even when it lies past the 200 that get
    // projected. Flags are not checked here; `sanitizeElement` drops those that are not booleans.
    if (!isJsonRecord(element) || typeof element.ref !== 'string' || !ELEMENT_TEXTS.every((field) => optionalText(element[field]))) invalid();
  }
}

/** The wait outcome of a page record, checked and bounded. */
export function sanitizeWait(wait: unknown): BrowserWaitRecord {
  if (!isJsonRecord(wait) || typeof wait.ref !== 'string' || wait.ref === '') return invalid();
  const state = BROWSER_WAIT_STATES.find((known) => known === wait.state) ?? invalid();
  // `outcome` and `nextAction` must agree: 'satisfied' together with a `nextAction` of 'snapshot'
  // falls through to `invalid`. Building a new object keeps other fields of the record out.
  if (wait.outcome === 'satisfied' && wait.nextAction === undefined) return { ref: bound(wait.ref, 128), state, outcome: 'satisfied' };
  if (wait.outcome === 'page_changed' && wait.nextAction === 'snapshot') return { ref: bound(wait.ref, 128), state, outcome: 'page_changed', nextAction: 'snapshot' };
  return invalid();
}

/**
 * Redaction comes before the cut; the other order could split a secret and leave a piece that
 * `redactText` no longer recognises.
 */
const shown = (value: string | undefined, limit: number) => bound(redactText(value ?? ''), limit);

export interface ProjectedPageElement extends Partial<Record<(typeof FLAGS)[number], boolean>> {
  readonly ref: string;
  readonly role: string;
  readonly type: string;
  readonly label: string;
  readonly name: string;
  readonly value: string;
}

/** One element as the model may see it. */
export function sanitizeElement(element: BrowserPageElement): ProjectedPageElement {
  const projected: Record<string, unknown> = {};
  for (const flag of FLAGS) {
    const value = element[flag];
    // A flag the page did not report stays absent, so the model can tell "unknown" from `false`.
    if (typeof value === 'boolean') projected[flag] = value;
  }
  projected.ref = bound(element.ref, 128);
  projected.role = shown(element.role, 128);
  projected.type = shown(element.type, 128);
  projected.label = shown(element.label, 256);
  projected.name = shown(element.name, 256);
  // Judged on the raw type, label and role, since redaction or a cut could remove the word that
  // marks the field. An empty sensitive field is masked too, so the mask does not reveal whether
  // it was filled.
  projected.value = isSensitiveField(element.type, element.label, element.role) ? '[REDACTED]' : shown(element.value, 512);
  return projected as unknown as ProjectedPageElement;
}

/** A page as the model may see it, before the host fits it into its budget; fields in this order. */
export interface ProjectedPage {
  readonly wait?: BrowserWaitRecord;
  readonly scroll?: BrowserPageSnapshot['scroll'];
  readonly instanceId?: string;
  readonly documentVersion?: number;
  /**
   * `browserPageResult` replaces this when elements do not fit: with `offset` 40 and 12 elements
   * taken it becomes 52.
   */
  readonly nextOffset?: number;
  readonly offset?: number;
  readonly dialog?: { readonly type: string; readonly message: string };
  readonly viewport?: BrowserPageSnapshot['viewport'];
  readonly url: string;
  readonly title: string;
  readonly text: string;
  readonly elements: readonly ProjectedPageElement[];
}

/**
 * A single NaN, infinite or non-number entry drops the whole viewport instead of refusing the
 * page.
 */
const finiteViewport = (viewport: BrowserPageSnapshot['viewport']) =>
  viewport !== undefined && isJsonRecord(viewport) && Object.values(viewport).every((value) => typeof value === 'number' && Number.isFinite(value));

/** The elements a projection lists, before each is sanitised. */
export function projectedElements(page: BrowserPageSnapshot): readonly BrowserPageElement[] {
  return (page.elements ?? []).slice(0, MAX_ELEMENTS);
}

/** Redacts and cuts a checked page record: at most 200 elements, sensitive values masked. */
export function sanitizePage(page: BrowserPageSnapshot, maxText: number): ProjectedPage {
  return { ...sanitizePageFields(page, maxText), elements: projectedElements(page).map(sanitizeElement) };
}

/** Every field of the projection but the elements, in order. */
export function sanitizePageFields(page: BrowserPageSnapshot, maxText: number): Omit<ProjectedPage, 'elements'> {
  // The conditional spreads leave a missing field out instead of adding an undefined key.
  // `maxText` limits url, title and text separately, not their sum.
  return {
    ...(page.wait === undefined ? {} : { wait: sanitizeWait(page.wait) }),
    ...(page.scroll === undefined ? {} : { scroll: page.scroll }),
    ...(page.instanceId === undefined ? {} : { instanceId: page.instanceId }),
    ...(page.documentVersion === undefined ? {} : { documentVersion: page.documentVersion }),
    ...(page.nextOffset === undefined ? {} : { nextOffset: page.nextOffset }),
    ...(page.offset === undefined ? {} : { offset: page.offset }),
    ...(page.dialog === undefined ? {} : { dialog: { type: page.dialog.type, message: shown(page.dialog.message, 512) } }),
    ...(finiteViewport(page.viewport) ? { viewport: page.viewport } : {}),
    url: shown(page.url, maxText),
    title: shown(page.title, maxText),
    text: shown(page.text, maxText),
  };
}
