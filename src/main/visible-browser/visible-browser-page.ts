import { BrowserHostError, type BrowserPageElement, type BrowserPageSnapshot } from '@ornik/agent';

/** One call of the page debugging protocol on a guest page; a failure passes through unchanged. */
export type CdpSend = (method: string, params?: Readonly<Record<string, unknown>>) => Promise<Readonly<Record<string, unknown>>>;

/** Turns a guest address into the form page records report. */
export type DisplayUrl = (url: string) => string;

/** One row of a tab's reference table. */
export interface BrowserRefEntry {
  readonly ref: string;
  readonly backendNodeId: number;
  /** Always from a snapshot; a located element has one only when the page gives it a role. */
  readonly role?: string;
  readonly disabled?: boolean;
  readonly checked?: boolean;
  readonly expanded?: boolean;
  readonly selected?: boolean;
  readonly type?: string;
  readonly label?: string;
  readonly name?: string;
  readonly value?: string;
}

export interface BrowserPageDialog {
  readonly type: string;
  readonly message: string;
}

/** The guest page whose address and title page records read. */
export interface BrowserGuestView {
  getURL(): string;
  getTitle(): string;
}

/** The fields of a tab that the page mechanics read and change. */
export interface VisibleBrowserPageInstance {
  readonly id: string;
  readonly identity: { readonly workspaceId: string; readonly sessionId: string };
  view: BrowserGuestView | null;
  documentVersion: number;
  refs: BrowserRefEntry[];
  previousDocumentRefs?: string[];
  redirects: string[];
  dialog?: BrowserPageDialog | undefined;
  dialogWaiters?: Set<() => void>;
  paused: boolean;
  capturePending?: boolean;
}

export const fail = (code: `browser_${string}`, detail?: string): never => {
  throw new BrowserHostError(code, detail);
};

export const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Frees a page object; the page may already have dropped it. */
export async function releaseObject(send: CdpSend, objectId: string): Promise<void> {
  try {
    await send('Runtime.releaseObject', { objectId });
  } catch {
    // nothing is left to free
  }
}

/**
 * The page's own refusal of a call (a node of another document, a detached
 * node) as `code`; the send operation's own failures pass through.
 */
export async function pageFailureAs<T>(call: Promise<T>, code: `browser_${string}`): Promise<T> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof BrowserHostError) throw error;
    return fail(code);
  }
}

/** The object id of a backend node's element, or "browser_ref_invalid". */
export async function resolveNodeObject(send: CdpSend, backendNodeId: number): Promise<string> {
  const answer = await pageFailureAs(send('DOM.resolveNode', { backendNodeId }), 'browser_ref_invalid');
  const object = answer.object;
  const objectId = isRecord(object) ? object.objectId : undefined;
  return typeof objectId === 'string' && objectId !== '' ? objectId : fail('browser_ref_invalid');
}

/**
 * Waits until the page has drawn what the last step changed. A document that the step navigated away (a key that
 * submits a form) takes the wait with it: the step took effect, so only the port's own refusals pass on.
 */
export async function awaitVisualUpdate(send: CdpSend): Promise<void> {
  try {
    await send('Runtime.evaluate', {
      expression: 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))',
      awaitPromise: true,
      returnByValue: true,
    });
  } catch (error) {
    if (error instanceof BrowserHostError) throw error;
  }
}

export interface ElementProbe {
  readonly attached: boolean;
  readonly visible?: boolean;
  readonly disabled?: boolean;
  readonly editable?: boolean;
  readonly unobstructed?: boolean;
  readonly checked?: boolean;
  readonly sensitive?: boolean;
  readonly rect?: readonly number[];
  readonly x?: number;
  readonly y?: number;
  readonly role?: string;
  readonly type?: string;
  readonly label?: string;
  readonly value?: string;
  readonly ref: string;
}

export function currentAddress(instance: VisibleBrowserPageInstance): { readonly url: string; readonly title: string } {
  return { url: instance.view?.getURL() ?? '', title: instance.view?.getTitle() ?? '' };
}

/** The page record every page operation gives. */
export function pageState(instance: VisibleBrowserPageInstance, displayUrl: DisplayUrl, elements: readonly BrowserPageElement[] = []): BrowserPageSnapshot {
  const { url, title } = currentAddress(instance);
  return {
    instanceId: instance.id,
    documentVersion: instance.documentVersion,
    url: url === '' ? 'about:blank' : displayUrl(url),
    title,
    elements: [...elements],
    redirects: instance.redirects.map(displayUrl),
    ...(instance.dialog === undefined ? {} : { dialog: instance.dialog }),
  };
}

/** The backend node id of a reference of the current table; undefined for any other. */
export function refNode(instance: VisibleBrowserPageInstance, ref: string): number | undefined {
  return instance.refs.find((entry) => entry.ref === ref)?.backendNodeId;
}

/** The backend node id of a reference of the current table, or "browser_ref_invalid". */
export function requireRefNode(instance: VisibleBrowserPageInstance, ref: string): number {
  return refNode(instance, ref) ?? fail('browser_ref_invalid');
}

/** The element description of a probe. */
export function publicElement(probe: ElementProbe): BrowserPageElement {
  const element: Record<string, unknown> = { ref: probe.ref };
  for (const key of ['role', 'type', 'label', 'value'] as const) if (typeof probe[key] === 'string') element[key] = probe[key];
  if (typeof probe.label === 'string') element.name = probe.label;
  for (const key of ['disabled', 'checked', 'visible', 'editable', 'attached'] as const) if (typeof probe[key] === 'boolean') element[key] = probe[key];
  return element as unknown as BrowserPageElement;
}
