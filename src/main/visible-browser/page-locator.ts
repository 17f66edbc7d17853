import type { BrowserPageElement } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { probeElement } from './element-actions.js';
import { BROWSER_LOCATOR_SOURCE } from './locator-script.js';
import { publicElement } from './page-snapshot.js';
import { fail, isRecord, releaseObject, type CdpSend, type VisibleBrowserPageInstance } from './visible-browser-page.js';

/** A locator as the page reads it: "" for what it does not give. */
export interface PageLocator {
  readonly text?: string;
  readonly role?: string;
  readonly selector?: string;
}

/**
 * These bounds keep page text from flooding an error detail: at most five candidates of 80
 * characters each.
 */
const MAX_CANDIDATES = 5;
const MAX_CANDIDATE = 80;
const MAX_DESCRIBED = 80;

/** How failure details name a locator. */
export function describeLocator(locator: PageLocator): string {
  // A selector takes over the whole description: with selector "#a" and role "link" the result is
  // "selector #a".
  const selector = locator.selector ?? '';
  if (selector !== '') return `selector ${selector.slice(0, MAX_DESCRIBED)}`;
  const parts: string[] = [];
  if ((locator.role ?? '') !== '') parts.push(`role ${locator.role}`);
  if ((locator.text ?? '') !== '') parts.push(`label "${(locator.text ?? '').slice(0, MAX_DESCRIBED)}"`);
  return parts.join(' ');
}

/**
 * Gives undefined when the page raised an exception or the result is no remote object, as with
 * null; callers turn that into a failure.
 */
const objectIdOf = (answer: Readonly<Record<string, unknown>>): string | undefined =>
  answer.exceptionDetails === undefined && isRecord(answer.result) && typeof answer.result.objectId === 'string' ? answer.result.objectId : undefined;

/** The backend node id of the one visible element the locator names. */
export async function locateBackendNode(send: CdpSend, locator: PageLocator): Promise<number> {
  // Missing parts become "", so the script receives three strings. As JSON text they form a
  // literal, and a quote or bracket inside a locator cannot end the expression.
  const record = { text: locator.text ?? '', role: locator.role ?? '', selector: locator.selector ?? '' };
  // The result stays in the page as a handle because it holds a DOM element, which cannot be sent
  // by value.
  const evaluated = await send('Runtime.evaluate', { expression: `(${BROWSER_LOCATOR_SOURCE})(${JSON.stringify(record)})`, returnByValue: false });
  const resultId = objectIdOf(evaluated) ?? fail('browser_locator_failed');
  let elementId: string | undefined;
  try {
    // Copies just the plain fields, leaving the element behind for a separate call.
    const read = await send('Runtime.callFunctionOn', {
      objectId: resultId,
      functionDeclaration: 'function () { return { status: this.status, candidates: this.candidates, total: this.total }; }',
      returnByValue: true,
    });
    const value = isRecord(read.result) ? read.result.value : undefined;
    if (read.exceptionDetails !== undefined || !isRecord(value) || typeof value.status !== 'string') fail('browser_locator_failed');
    const summary = value as { status: string; candidates?: unknown; total?: unknown };
    // These values come out of the page, so their types are checked. Filtering before the cut
    // keeps entries that are not strings from using up the five places.
    const candidates = (Array.isArray(summary.candidates) ? summary.candidates : [])
      .filter((candidate): candidate is string => typeof candidate === 'string')
      .slice(0, MAX_CANDIDATES)
      .map((candidate) => candidate.slice(0, MAX_CANDIDATE));
    // The script's own total may exceed the list: with 12 matches the detail says 12 and names
    // five. The fallback counts only what is listed.
    const total = typeof summary.total === 'number' && Number.isFinite(summary.total) ? summary.total : candidates.length;
    const described = describeLocator(locator);
    const listed = candidates.join(' | ');
    switch (summary.status) {
      case 'found':
        break;
      case 'invalid_selector':
        fail('browser_locator_invalid', 'selector did not parse');
        break;
      case 'not_found':
        fail('browser_target_not_found', `no element matches ${described}; snapshot again or adjust the locator`);
        break;
      case 'not_visible':
        fail('browser_target_not_visible', `${total} match(es) for ${described} but none visible: ${listed}`);
        break;
      case 'ambiguous':
        fail('browser_target_ambiguous', `${total} visible matches for ${described}: ${listed}; add role or a more specific label/selector`);
        break;
      // An unknown status must not pass as found.
      default:
        fail('browser_locator_failed');
    }
    const element = await send('Runtime.callFunctionOn', { objectId: resultId, functionDeclaration: 'function () { return this.element; }', returnByValue: false });
    elementId = objectIdOf(element) ?? fail('browser_locator_failed');
    const node = await send('DOM.describeNode', { objectId: elementId });
    const backendNodeId = isRecord(node.node) ? node.node.backendNodeId : undefined;
    return typeof backendNodeId === 'number' && Number.isInteger(backendNodeId) ? backendNodeId : fail('browser_locator_failed');
  } finally {
    // Runs on success and failure alike, since the page would otherwise keep both objects alive.
    // The element's handle is missing if the search failed before fetching it.
    if (elementId !== undefined) await releaseObject(send, elementId);
    await releaseObject(send, resultId);
  }
}

/** The port's locate on a tab: the element found enters the reference table once. */
export async function locatePageElement(instance: VisibleBrowserPageInstance, send: CdpSend, locator: PageLocator): Promise<BrowserPageElement> {
  // Checked before any command is sent, because an open dialog holds up script in the page.
  if (instance.dialog !== undefined) fail('browser_dialog_pending');
  const backendNodeId = await locateBackendNode(send, locator);
  const ref = `@e${backendNodeId}`;
  const probe = await probeElement(send, backendNodeId, ref);
  // An entry already there stays as it is, even if the probe now reads another label. Values the
  // probe lacks are left out rather than stored as undefined.
  if (!instance.refs.some((entry) => entry.ref === ref)) {
    instance.refs.push({
      ref,
      backendNodeId,
      ...(probe.role === undefined ? {} : { role: probe.role }),
      ...(probe.type === undefined ? {} : { type: probe.type }),
      ...(probe.label === undefined ? {} : { label: probe.label, name: probe.label }),
    });
  }
  return publicElement(probe);
}

/** The fields an adoption line may carry. */
const FIELDS: ReadonlySet<string> = new Set([
  'viewId',
  'workspaceId',
  'sessionId',
  'guestWebContentsId',
  'senderWebContentsId',
  'receiverWebContentsId',
  'guestHostWebContentsId',
  'windowId',
  'timeoutMs',
  'reason',
  'visible',
  'pending',
  'guestAdopted',
  'hostAvailable',
]);
/**
 * Spaces and slashes do not match, so sentences, paths and URLs are dropped whole, as is text over
 * 128 characters.
 */
const PLAIN_TEXT = /^[A-Za-z0-9_.:-]{1,128}$/;

/**
 * NaN and the infinities are refused because JSON would write them as null, which is itself an
 * allowed value.
 */
const loggable = (value: unknown): boolean =>
  value === null || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && PLAIN_TEXT.test(value));

/** One line of a tab's adoption; only short plain fields of the allowed list are written, and it never throws. */
export function logBrowserAdoption(stage: string, context: Readonly<Record<string, unknown>>, log: OrnikMainLog = ornikMainLog): void {
  // The try covers reading the context too, since a getter in it may throw.
  try {
    const record: Record<string, unknown> = { at: new Date().toISOString() };
    for (const [field, value] of Object.entries(context)) if (FIELDS.has(field) && loggable(value)) record[field] = value;
    // The line's one argument is the record's JSON text, which the main log passes on as it is.
    const info = log.info.bind(log) as unknown as (event: string, text: string) => void;
    info(`ornik.browser.adoption.${stage}`, JSON.stringify(record));
  } catch {
    // a diagnostic line never fails its caller
  }
}

/** The base context of a tab's adoption lines. */
export function browserAdoptionContext(instance: Pick<VisibleBrowserPageInstance, 'id' | 'identity' | 'view'>): Readonly<Record<string, unknown>> {
  return { viewId: instance.id, workspaceId: instance.identity.workspaceId, sessionId: instance.identity.sessionId, guestAdopted: instance.view !== null };
}
