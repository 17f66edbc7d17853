/*
 * Turns a guest page's accessibility tree into a bounded snapshot of text and interactive
 * elements, and keeps the tab's reference table in step with it. observePage drives the flow:
 * collectPageSnapshot fetches the tree and viewport through the debugging protocol, and
 * snapshotFromAxTree reduces the nodes to a record without touching the tab. The resulting refs
 * are stored on the shared instance, where later calls look up a backend node by its reference.
 * commitBrowserDocument empties that table and raises documentVersion, which is how a running
 * observation learns that its result is stale.
 */
import type { BrowserPageElement, BrowserPageSnapshot, BrowserViewportRecord } from '@ornik/agent';
import { axNodesInDocumentOrder } from './ax-document-order.js';
import { probeElement } from './element-actions.js';
import {
  currentAddress,
  fail,
  isRecord,
  pageState,
  publicElement,
  requireRefNode,
  type BrowserRefEntry,
  type CdpSend,
  type DisplayUrl,
  type VisibleBrowserPageInstance,
} from './visible-browser-page.js';
export { pageState, publicElement, refNode, requireRefNode } from './visible-browser-page.js';

/**
 * Applied after the nodes are put in document order, so the cap keeps the start of the document
 * rather than whichever nodes arrived first.
 */
const MAX_AX_NODES = 12_000;
const MAX_NODE_TEXT = 512;
const MAX_STATIC_TEXT = 8_192;
export const MAX_SNAPSHOT_ELEMENTS = 200;
const MAX_PREVIOUS_REFS = 200;

/** Roles whose nodes an agent can act on; the ones with a type come first. */
export const INTERACTIVE_ROLES: ReadonlySet<string> = new Set([
  'textbox',
  'searchbox',
  'checkbox',
  'radio',
  'slider',
  'spinbutton',
  'button',
  'link',
  'combobox',
  'listbox',
  'option',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'tab',
  'switch',
]);

/**
 * Each name serves twice: as the accessibility property to read and as the field to set on the
 * entry.
 */
const FLAG_PROPERTIES = ['disabled', 'checked', 'expanded', 'selected'] as const;

export interface SnapshotInput {
  readonly url: string;
  readonly title?: string;
  /**
   * How many interactive elements to skip, counted in document order; 0 when absent.
   */
  readonly offset?: number;
  readonly nodes: readonly unknown[];
}

export interface SnapshotRecord {
  readonly url: string;
  readonly title: string;
  readonly text: string;
  readonly elements: readonly BrowserPageElement[];
  /**
   * Same order and length as elements, but with the backend node ids that must stay on this side.
   */
  readonly refs: readonly BrowserRefEntry[];
  readonly truncated: boolean;
  readonly offset: number;
  /**
   * Present only when truncated; passing it as the next offset continues with the first element
   * left out.
   */
  readonly nextOffset?: number;
  readonly viewport?: BrowserViewportRecord;
}

const textOf = (field: unknown): string | undefined => (isRecord(field) && typeof field.value === 'string' ? field.value : undefined);

/**
 * Flattens the property list to name and inner value. Malformed rows are skipped, and a repeated
 * name keeps its last value.
 */
function properties(node: Readonly<Record<string, unknown>>): ReadonlyMap<string, unknown> {
  const found = new Map<string, unknown>();
  if (!Array.isArray(node.properties)) return found;
  for (const property of node.properties) {
    if (isRecord(property) && typeof property.name === 'string' && isRecord(property.value)) found.set(property.name, property.value.value);
  }
  return found;
}

/** A flag's value: Chromium reports check states as the texts "true" and "false", and "mixed" is neither. */
function flagValue(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}

/** The type of an accessibility node, or undefined. */
export function axType(node: unknown, role: string): string | undefined {
  const props = isRecord(node) ? properties(node) : new Map<string, unknown>();
  // Protected wins over a declared type and over the role, so such a field is reported as a
  // password even when its role is textbox.
  if (props.get('protected') === true) return 'password';
  const declared = props.get('attributes/type');
  if (typeof declared === 'string' && declared.trim() !== '') return declared;
  if (role === 'textbox' || role === 'searchbox') return 'text';
  if (role === 'checkbox' || role === 'radio' || role === 'slider') return role;
  return undefined;
}

function nodeValue(node: Readonly<Record<string, unknown>>): string | undefined {
  if (!isRecord(node.value) || !('value' in node.value)) return undefined;
  const raw = node.value.value;
  if (raw === undefined || raw === null) return undefined;
  // Values that are not strings are converted, so a slider's number 50 becomes "50"; the cut
  // applies after the conversion.
  return (typeof raw === 'string' ? raw : String(raw)).slice(0, MAX_NODE_TEXT);
}

/** An element description: the entry without its backend id. */
export function elementOf(entry: BrowserRefEntry): BrowserPageElement {
  const { backendNodeId: _backendNodeId, ...element } = entry;
  return element;
}

/** The snapshot of an accessibility node list; no side effects. */
export function snapshotFromAxTree(input: SnapshotInput): SnapshotRecord {
  const offset = input.offset ?? 0;
  const pieces: string[] = [];
  let counted = 0;
  let interactive = 0;
  let truncated = false;
  const refs: BrowserRefEntry[] = [];
  for (const node of axNodesInDocumentOrder(input.nodes).slice(0, MAX_AX_NODES)) {
    if (!isRecord(node) || node.ignored === true) continue;
    const role = textOf(node.role);
    const name = textOf(node.name)?.slice(0, MAX_NODE_TEXT);
    const isElement = role !== undefined && INTERACTIVE_ROLES.has(role) && typeof node.backendDOMNodeId === 'number';
    // Tested before the element is added, so exactly 200 elements do not count as truncated; only
    // one more does. With offset 200 and 450 elements, numbers 201 to 400 are kept, number 401
    // stops the loop, and nextOffset is 200 + 200 = 400.
    if (isElement && refs.length === MAX_SNAPSHOT_ELEMENTS) {
      truncated = true;
      break;
    }
    if (role === 'StaticText' && name !== undefined && name !== '' && counted < MAX_STATIC_TEXT) {
      const piece = name.slice(0, MAX_STATIC_TEXT - counted);
      pieces.push(piece);
      // The extra 1 pays for the space that join puts between pieces. At 8,190 counted, a
      // 10-character name adds only 2 characters and lifts the count to 8,201, so later text is
      // skipped while elements are still collected.
      counted += name.length + 1;
    }
    if (!isElement) continue;
    interactive += 1;
    // Skipped elements still count, which keeps offsets comparable between calls. Static text is
    // gathered before this point, so a continued snapshot carries the text from the start again.
    if (interactive <= offset) continue;
    const props = properties(node);
    const entry: Record<string, unknown> = { ref: `@e${node.backendDOMNodeId as number}`, backendNodeId: node.backendDOMNodeId, role };
    for (const flag of FLAG_PROPERTIES) {
      const value = flagValue(props.get(flag));
      // An unknown or "mixed" flag is left out instead of being reported as false.
      if (value !== undefined) entry[flag] = value;
    }
    const type = axType(node, role);
    if (type !== undefined) entry.type = type;
    // Some Chromium builds keep a wrapping label's leading space in the accessible name.
    const label = name?.replace(/\s+/g, ' ').trim();
    if (label !== undefined && label !== '') {
      entry.label = label;
      entry.name = label;
    }
    const value = nodeValue(node);
    if (value !== undefined && value !== '') entry.value = value;
    refs.push(entry as unknown as BrowserRefEntry);
  }
  return {
    url: input.url,
    title: input.title ?? '',
    text: pieces.join(' ').trim(),
    elements: refs.map(elementOf),
    refs,
    truncated,
    offset,
    ...(truncated ? { nextOffset: offset + refs.length } : {}),
  };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The visual viewport of the layout metrics, in CSS pixels; undefined without one. */
export function visualViewport(metrics: Readonly<Record<string, unknown>>): BrowserViewportRecord | undefined {
  const viewport = metrics.cssVisualViewport;
  if (!isRecord(viewport)) return undefined;
  return { x: viewport.pageX as number, y: viewport.pageY as number, width: viewport.clientWidth as number, height: viewport.clientHeight as number };
}

/**
 * visualViewport only casts the protocol's fields, so this is where they are checked: a missing,
 * NaN or infinite number fails, as does an empty area. The position may be zero or negative.
 */
export function isUsableViewport(viewport: BrowserViewportRecord | undefined): viewport is BrowserViewportRecord {
  return viewport !== undefined && [viewport.x, viewport.y, viewport.width, viewport.height].every(finite) && viewport.width > 0 && viewport.height > 0;
}

/** The snapshot of the whole tree, or of the tree around one node, with the visual viewport. */
export async function collectPageSnapshot(
  send: CdpSend,
  page: { readonly url: string; readonly title: string },
  options: { readonly backendNodeId?: number; readonly offset?: number } = {},
): Promise<SnapshotRecord> {
  await send('Accessibility.enable');
  const tree =
    options.backendNodeId === undefined
      ? await send('Accessibility.getFullAXTree')
      : await send('Accessibility.getPartialAXTree', { backendNodeId: options.backendNodeId, fetchRelatives: true });
  const snapshot = snapshotFromAxTree({
    url: page.url,
    title: page.title,
    ...(options.offset === undefined ? {} : { offset: options.offset }),
    nodes: Array.isArray(tree.nodes) ? tree.nodes : [],
  });
  // Read after the tree, so the page can move on between the two answers; observePage compares
  // document versions to catch a navigation.
  const viewport = visualViewport(await send('Page.getLayoutMetrics'));
  return viewport === undefined ? snapshot : { ...snapshot, viewport };
}





/** Reads the page and replaces the tab's reference table with what it found. */
export async function observePage(
  instance: VisibleBrowserPageInstance,
  send: CdpSend,
  displayUrl: DisplayUrl,
  options: { readonly ref?: string; readonly offset?: number } = {},
): Promise<BrowserPageSnapshot> {
  // With a dialog open nothing is sent to the page; the caller gets the state with the dialog and
  // no elements, and the reference table stays as it was.
  if (instance.dialog !== undefined) return pageState(instance, displayUrl);
  // Resolved once, before the loop, because a successful observation replaces the table that the
  // reference is looked up in. An unknown reference fails here before anything is sent.
  const backendNodeId = options.ref === undefined ? undefined : requireRefNode(instance, options.ref);
  for (let attempt = 1; ; attempt += 1) {
    const version = instance.documentVersion;
    const snapshot = await collectPageSnapshot(send, currentAddress(instance), {
      ...(backendNodeId === undefined ? {} : { backendNodeId }),
      ...(options.offset === undefined ? {} : { offset: options.offset }),
    });
    if (instance.documentVersion !== version) {
      // A whole-page read is repeated once after a navigation. A read around one node is not,
      // because its backend id came from the earlier document; a second change also fails.
      if (backendNodeId === undefined && attempt === 1) continue;
      fail('browser_page_changed');
    }
    // No await separates the version check from this assignment, so the stored refs belong to the
    // current documentVersion. A read around one node replaces the whole table too.
    instance.refs = [...snapshot.refs];
    return {
      text: snapshot.text,
      truncated: snapshot.truncated,
      offset: snapshot.offset,
      ...(snapshot.nextOffset === undefined ? {} : { nextOffset: snapshot.nextOffset }),
      ...(snapshot.viewport === undefined ? {} : { viewport: snapshot.viewport }),
      ...pageState(instance, displayUrl, snapshot.elements),
    };
  }
}

/** The guest's main frame committed a new document: its references are gone. */
export function commitBrowserDocument(instance: VisibleBrowserPageInstance): void {
  // An empty table leaves the remembered list alone, so two commits in a row do not erase the
  // references of the last observed document.
  if (instance.refs.length > 0) instance.previousDocumentRefs = instance.refs.slice(0, MAX_PREVIOUS_REFS).map((entry) => entry.ref);
  instance.refs = [];
  // An observePage call waiting on the protocol compares this number afterwards and discards what
  // it read.
  instance.documentVersion += 1;
}


/** The page state with one inspected element. */
export async function inspectPageElement(instance: VisibleBrowserPageInstance, send: CdpSend, displayUrl: DisplayUrl, ref: string): Promise<BrowserPageSnapshot> {
  if (instance.dialog !== undefined) return pageState(instance, displayUrl);
  // The reference must be in the current table; probing reads one element and leaves that table
  // unchanged.
  const probe = await probeElement(send, requireRefNode(instance, ref), ref);
  return pageState(instance, displayUrl, [publicElement(probe)]);
}
