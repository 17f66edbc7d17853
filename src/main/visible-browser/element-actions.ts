/*
 * Carries out clicks, hovers, value changes, key presses, scrolling and waits on a page through
 * protocol messages sent over a `CdpSend`. Work on an element's state follows one pattern: the
 * backend node is resolved to a remote object, a script is called on it, and the object is
 * released in a finally block. The probe made that way feeds the point search, the waits and the
 * check states, and a click goes only to a point the search has agreed on. Refusals surface as
 * BrowserHostError codes. The module keeps no state between calls; only the wait of a tab compares
 * document versions, to tell a navigation from a failure.
 */
import { BROWSER_KEYS, BrowserHostError, type BrowserPageElement, type BrowserPageSnapshot, type BrowserScrollRecord, type BrowserWaitState } from '@ornik/agent';
import { KEY_TARGET_CHECK_EXPRESSION, PROBE_SOURCE, SCROLL_QUERY_SOURCE, SET_VALUE_SOURCE } from './element-scripts.js';
import {
  awaitVisualUpdate,
  fail,
  pageFailureAs,
  pageState,
  publicElement,
  type ElementProbe,
  isRecord,
  releaseObject,
  resolveNodeObject,
  sleep,
  type CdpSend,
  type DisplayUrl,
  type VisibleBrowserPageInstance,
} from './visible-browser-page.js';
export type { ElementProbe } from './visible-browser-page.js';

/**
 * With 40 ms of sleep in each round, 2 s allow about 50 probes at the most, and fewer once the
 * protocol calls are counted.
 */
const POINT_TIMEOUT_MS = 2_000;
const POINT_PROBE_MS = 40;
const WAIT_TIMEOUT_MS = 2_000;
const WAIT_PROBE_MS = 50;
const CHECK_CONFIRM_MS = 500;
/**
 * A coordinate that differs by this much or more between two probes counts as movement.
 */
const STABLE_DELTA = 0.5;
const MAX_SCROLL_DELTA = 2_000;
/**
 * Counted in UTF-16 units as `length` gives them, so a character outside the basic plane counts as
 * two. A value of exactly 8192 is accepted.
 */
export const MAX_FIELD_VALUE = 8_192;
/**
 * Compared with both the type and the role of an element, so a custom control with a fitting role
 * counts too.
 */
const CHECKABLE: ReadonlySet<string> = new Set(['checkbox', 'radio', 'switch']);


/**
 * Viewport coordinates as the mouse events take them. They hold only until the page scrolls or its
 * layout moves, so a point should be used straight after it was found.
 */
export interface BrowserPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The part of a key event that depends on the key alone; pressCdp adds the modifier and the text.
 */
export interface BrowserKey {
  readonly key: string;
  readonly code: string;
  readonly windowsVirtualKeyCode: number;
}

/** What each key name of a press sends. */
export const KEYS: Readonly<Record<(typeof BROWSER_KEYS)[number], BrowserKey>> = Object.freeze({
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 },
  Tab: { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 },
  'Shift+Tab': { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 },
  Space: { key: ' ', code: 'Space', windowsVirtualKeyCode: 32 },
  Escape: { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 },
  Backspace: { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', windowsVirtualKeyCode: 46 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 },
  Home: { key: 'Home', code: 'Home', windowsVirtualKeyCode: 36 },
  End: { key: 'End', code: 'End', windowsVirtualKeyCode: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', windowsVirtualKeyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', windowsVirtualKeyCode: 34 },
});

/**
 * Looked up by the name in the key table, not by the `key` that is sent: the space bar stands
 * under Space although its `key` is a blank. A key with no entry here is sent without text.
 */
const KEY_TEXT: Readonly<Record<string, string>> = Object.freeze({ Enter: '\r', Space: ' ' });

/** The element's state in the page. */
export async function probeElement(send: CdpSend, backendNodeId: number, ref: string): Promise<ElementProbe> {
  const objectId = await resolveNodeObject(send, backendNodeId);
  try {
    // A context that went with its document is the page's refusal too.
    const answer = await pageFailureAs(send('Runtime.callFunctionOn', { objectId, functionDeclaration: PROBE_SOURCE, returnByValue: true }), 'browser_ref_invalid');
    // An exception in the page's script comes back inside a normal answer, not as a rejected call,
    // so both the details and the shape of the value have to be checked.
    const value = isRecord(answer.result) ? answer.result.value : undefined;
    if (answer.exceptionDetails !== undefined || !isRecord(value) || typeof value.attached !== 'boolean') fail('browser_ref_invalid');
    // `ref` comes last, so the caller's reference wins over anything of that name in the page's
    // answer.
    return { ...(value as Omit<ElementProbe, 'ref'>), ref };
  } finally {
    // Runs after a refusal as well; the page would otherwise keep the object alive for as long as
    // its context lasts.
    await releaseObject(send, objectId);
  }
}

/**
 * Compares two rectangles number by number. A move from 10 to 10.4 is still stable, one from 10 to
 * 10.5 is not. The comparison is negated rather than written with >= so that NaN counts as
 * movement; a missing rectangle or one of another length does too.
 */
const moved = (previous: readonly number[], next: readonly number[] | undefined): boolean =>
  next === undefined || next.length !== previous.length || next.some((value, index) => !(Math.abs(value - (previous[index] ?? Number.NaN)) < STABLE_DELTA));

/** A point a click may use: two agreeing probes of a visible, enabled, uncovered element. */
export async function actionablePoint(send: CdpSend, node: number, ref: string, timeoutMs = POINT_TIMEOUT_MS): Promise<BrowserPoint> {
  const deadline = Date.now() + timeoutMs;
  // Undefined in the first round, so a point always takes at least two probes.
  let previous: readonly number[] | undefined;
  let reason: `browser_${string}` = 'browser_element_not_visible';
  for (;;) {
    // A node that left its document cannot be scrolled to; the probe below says so.
    await pageFailureAs(send('DOM.scrollIntoViewIfNeeded', { backendNodeId: node }), 'browser_ref_invalid').catch((error: unknown) => {
      // Only the refusal for a lost node is dropped here. Any other failure ends the search.
      if (!(error instanceof BrowserHostError) || error.code !== 'browser_ref_invalid') throw error;
    });
    const probe = await probeElement(send, node, ref);
    // A detached element is not probed again, since waiting would not help.
    if (!probe.attached) fail('browser_ref_invalid');
    const stable = previous !== undefined && !moved(previous, probe.rect);
    // `visible` and `unobstructed` must be exactly true, so a probe that leaves them out does not
    // pass, while a missing `disabled` does not stand in the way.
    if (probe.visible === true && probe.disabled !== true && probe.unobstructed === true && stable && typeof probe.x === 'number' && typeof probe.y === 'number') {
      return { x: probe.x, y: probe.y };
    }
    // The first obstacle in this order is the one reported: a hidden and disabled element is
    // called not visible. An element with no other obstacle is called unstable, which is also the
    // reason after a good first probe.
    reason =
      probe.visible !== true
        ? 'browser_element_not_visible'
        : probe.disabled === true
          ? 'browser_element_disabled'
          : probe.unobstructed !== true
            ? 'browser_element_obscured'
            : 'browser_element_unstable';
    previous = probe.rect;
    await sleep(POINT_PROBE_MS);
    // Checked after the sleep, so at least one probe is always made. With a timeout of 0 the
    // search ends after that single probe, which can never be stable, and thus always fails.
    if (Date.now() >= deadline) fail(reason);
  }
}

/** Presses and releases the left button; the release goes out even when the press failed. */
export async function clickPoint(send: CdpSend, point: BrowserPoint): Promise<void> {
  // Moves the pointer there first, so that the page sees it arrive before the press. If this
  // fails, no press and no release are sent.
  await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y });
  try {
    await send('Input.dispatchMouseEvent', { type: 'mousePressed', x: point.x, y: point.y, button: 'left', clickCount: 1 });
  } finally {
    // Without the release the page would go on treating the button as held. Should the release
    // fail too, its error replaces that of the press.
    await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: point.x, y: point.y, button: 'left', clickCount: 1 });
  }
}

/**
 * The reference made from the node only labels the probes; nothing but the point is used from
 * them.
 */
export async function clickCdpRef(send: CdpSend, node: number): Promise<void> {
  await clickPoint(send, await actionablePoint(send, node, `@e${node}`));
}

/**
 * Uses the same search as a click, so a disabled or covered element cannot be hovered either.
 */
export async function hoverCdpRef(send: CdpSend, node: number): Promise<void> {
  const point = await actionablePoint(send, node, `@e${node}`);
  await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y });
}

/** Sets a field's value, or with `selectOnly` chooses a select's option; the page refuses sensitive, locked and unknown fields. */
export async function setCdpValue(send: CdpSend, backendNodeId: number, value: string, selectOnly: boolean): Promise<void> {
  // Refused before the node is resolved, so an oversized value causes no protocol call.
  if (value.length > MAX_FIELD_VALUE) fail('browser_value_invalid');
  const objectId = await resolveNodeObject(send, backendNodeId);
  try {
    const answer = await send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: SET_VALUE_SOURCE,
      arguments: [{ value }, { value: selectOnly }],
      returnByValue: true,
    });
    // No answer at all is the dialog yield: the field's own handler opened a dialog, and the page state reports it.
    const yielded = Object.keys(answer).length === 0;
    const set = isRecord(answer.result) ? answer.result.value : undefined;
    // Only a literal true from the script is success. The same script serves both uses, so
    // `selectOnly` also picks the code of the refusal.
    if (!yielded && (answer.exceptionDetails !== undefined || set !== true)) fail(selectOnly ? 'browser_select_denied' : 'browser_fill_denied');
  } finally {
    await releaseObject(send, objectId);
  }
}

export async function fillCdpRef(send: CdpSend, node: number, value: string): Promise<void> {
  await setCdpValue(send, node, value, false);
}

export async function selectCdpRef(send: CdpSend, node: number, value: string): Promise<void> {
  await setCdpValue(send, node, value, true);
}

/**
 * `value` matters only for the state of the same name. Without `timeoutMs` the wait lasts 2 s.
 */
export interface ElementWaitInput {
  readonly ref: string;
  readonly state: BrowserWaitState;
  readonly value?: string;
  readonly timeoutMs?: number;
}

/**
 * Missing properties decide several cases: an element that reports no visibility counts as hidden,
 * and one without a checked state as unchecked. That is why 'enabled' also asks for an attached
 * element, as a detached one may simply not report `disabled`.
 */
function stateMet(probe: ElementProbe, state: BrowserWaitState, expected: string | undefined): boolean {
  switch (state) {
    case 'visible':
      return probe.visible === true;
    case 'hidden':
      return probe.visible !== true;
    case 'enabled':
      return probe.disabled !== true && probe.attached;
    case 'disabled':
      return probe.disabled === true;
    case 'checked':
      return probe.checked === true;
    case 'unchecked':
      return probe.checked !== true;
    case 'value':
      // An expected value that was left out never matches, because the probe's value must be a
      // string.
      return probe.sensitive !== true && typeof probe.value === 'string' && probe.value === expected;
  }
}

const isCheckable = (probe: ElementProbe): boolean => (probe.type !== undefined && CHECKABLE.has(probe.type)) || (probe.role !== undefined && CHECKABLE.has(probe.role));

/** Probes every 50 ms until the element is in the state; a timeout of 0 probes once. */
export async function waitForElement(send: CdpSend, node: number, input: ElementWaitInput): Promise<BrowserPageElement> {
  // With a timeout of 120 ms the probes fall at about 0, 50, 100 and 120 ms, because the last
  // sleep is cut to the time that is left. The deadline is tested after a probe, so the state is
  // looked at once more when time is up.
  const deadline = Date.now() + (input.timeoutMs ?? WAIT_TIMEOUT_MS);
  for (;;) {
    const probe = await probeElement(send, node, input.ref);
    // Must come before the state is tested: a plain button has no checked state and would
    // otherwise pass as unchecked.
    if ((input.state === 'checked' || input.state === 'unchecked') && !isCheckable(probe)) fail('browser_not_checkable');
    if (stateMet(probe, input.state, input.value)) return publicElement(probe);
    if (Date.now() >= deadline) fail('browser_wait_timeout');
    await sleep(Math.min(WAIT_PROBE_MS, Math.max(0, deadline - Date.now())));
  }
}

/**
 * An element that went away with its document is certainly hidden, so that wait is satisfied. Any
 * other state can no longer be judged, and the caller is told to take a new snapshot.
 */
function pageChangedAnswer(instance: VisibleBrowserPageInstance, displayUrl: DisplayUrl, input: ElementWaitInput): BrowserPageSnapshot {
  if (input.state === 'hidden') {
    return { ...pageState(instance, displayUrl, [{ ref: input.ref, attached: false, visible: false }]), wait: { ref: input.ref, state: input.state, outcome: 'satisfied' } };
  }
  return { ...pageState(instance, displayUrl), wait: { ref: input.ref, state: input.state, outcome: 'page_changed', nextAction: 'snapshot' } };
}

const isCode = (error: unknown, ...codes: string[]): boolean => error instanceof BrowserHostError && codes.includes(error.code);

/** The "wait_for" of a tab: a change of document is an answer, not a failure. */
export async function waitForPageElement(
  instance: VisibleBrowserPageInstance,
  send: CdpSend,
  displayUrl: DisplayUrl,
  input: ElementWaitInput,
  signal: AbortSignal,
): Promise<BrowserPageSnapshot> {
  // The version at the start is the yardstick for the whole wait; a different one later means that
  // the node belongs to a document that is gone.
  const version = instance.documentVersion;
  const checkCancelled = () => {
    if (signal.aborted) fail('browser_cancelled');
  };
  checkCancelled();
  const entry = instance.refs.find((row) => row.ref === input.ref);
  if (entry === undefined) {
    // A reference that lost its document before the wait began gets the same answer as one that
    // loses it during the wait.
    if (instance.previousDocumentRefs?.includes(input.ref) === true) return pageChangedAnswer(instance, displayUrl, input);
    fail('browser_ref_invalid');
  }
  const guarded: CdpSend = async (method, params) => {
    // The release is exempt, so that the cleanup of a probe still goes out after a cancellation or
    // a change of document.
    if (method !== 'Runtime.releaseObject') {
      checkCancelled();
      if (instance.documentVersion !== version) fail('browser_page_changed');
    }
    return send(method, params);
  };
  let element: BrowserPageElement;
  try {
    element = await waitForElement(guarded, entry!.backendNodeId, input);
  } catch (error) {
    // Cancellation takes precedence over whatever error ended the wait, a timeout included.
    checkCancelled();
    // The page drops the old document's nodes a moment before the tab hears of the commit.
    if (isCode(error, 'browser_ref_invalid') && instance.documentVersion === version) await sleep(WAIT_PROBE_MS);
    // The version is read again after that pause. If it has moved on, the lost node is explained
    // by the navigation; if not, the error is passed on unchanged.
    if (instance.documentVersion !== version && isCode(error, 'browser_page_changed', 'browser_ref_invalid')) return pageChangedAnswer(instance, displayUrl, input);
    throw error;
  }
  checkCancelled();
  // The document can still change after the last guarded call of a successful probe, and the
  // element just read would then belong to the old page.
  if (instance.documentVersion !== version) return pageChangedAnswer(instance, displayUrl, input);
  return { ...pageState(instance, displayUrl, [element]), wait: { ref: input.ref, state: input.state, outcome: 'satisfied' } };
}

/**
 * Brings a check box, radio button or switch into the state by a click, never by setting it. Gives nothing when the
 * click took the element away with its document (a box that submits its form), so there is no state left to read.
 */
export async function setChecked(send: CdpSend, node: number, ref: string, checked: boolean): Promise<BrowserPageElement | undefined> {
  const probe = await probeElement(send, node, ref);
  if (!isCheckable(probe)) fail('browser_not_checkable');
  // These refusals are immediate: a hidden or disabled control is not given the time that the
  // point search would allow it. A radio button cannot be cleared by a click on itself.
  if (probe.disabled === true || probe.visible !== true || (probe.type === 'radio' && !checked)) fail('browser_checked_denied');
  // A click would toggle a control that is already right, so its state is only read back.
  if (probe.checked === checked) return waitForElement(send, node, { ref, state: checked ? 'checked' : 'unchecked', timeoutMs: CHECK_CONFIRM_MS });
  await clickPoint(send, await actionablePoint(send, node, ref));
  try {
    // The click alone proves nothing, as a handler of the page may undo it. If the state is not
    // there within 500 ms, the wait's timeout goes to the caller.
    return await waitForElement(send, node, { ref, state: checked ? 'checked' : 'unchecked', timeoutMs: CHECK_CONFIRM_MS });
  } catch (error) {
    if (isCode(error, 'browser_ref_invalid')) return undefined;
    throw error;
  }
}

function scrollPosition(answer: Readonly<Record<string, unknown>>): Omit<BrowserScrollRecord, 'changed' | 'ref'> {
  const value = isRecord(answer.result) ? answer.result.value : undefined;
  if (answer.exceptionDetails !== undefined || !isRecord(value)) return fail('browser_scroll_state_unavailable');
  const { x, y, maxX, maxY } = value;
  // All four numbers must be finite. One bad number refuses the whole position instead of giving a
  // partial record.
  if (![x, y, maxX, maxY].every((n) => typeof n === 'number' && Number.isFinite(n))) fail('browser_scroll_state_unavailable');
  return { x: x as number, y: y as number, maxX: maxX as number, maxY: maxY as number };
}

/** The position of the element's scroll container (the page's without an element), after scrolling it by `delta`. */
export async function queryScrollContainer(
  send: CdpSend,
  node: number | undefined,
  delta?: { readonly x: number; readonly y: number },
): Promise<Omit<BrowserScrollRecord, 'changed' | 'ref'>> {
  // Null tells the script to read without scrolling. It also survives JSON.stringify as the text
  // null, which undefined would not.
  const argument = delta === undefined ? null : { x: delta.x, y: delta.y };
  // A document that went away under the query (a navigation, a context torn down) gives no position; the protocol's own text is no answer.
  const query = (method: string, params: Readonly<Record<string, unknown>>) => pageFailureAs(send(method, params), 'browser_scroll_state_unavailable');
  if (node === undefined) {
    // The argument is written into the expression, so a delta of 0 and 200 ends the call with
    // {"x":0,"y":200}. The fallback is needed because `scrollingElement` can be null in quirks
    // mode.
    return scrollPosition(
      await query('Runtime.evaluate', { expression: `(${SCROLL_QUERY_SOURCE}).call(document.scrollingElement || document.documentElement, ${JSON.stringify(argument)})`, returnByValue: true }),
    );
  }
  const objectId = await resolveNodeObject(send, node);
  try {
    return scrollPosition(await query('Runtime.callFunctionOn', { objectId, functionDeclaration: SCROLL_QUERY_SOURCE, arguments: [{ value: argument }], returnByValue: true }));
  } finally {
    await releaseObject(send, objectId);
  }
}

export function readScrollPosition(send: CdpSend, node: number | undefined): Promise<Omit<BrowserScrollRecord, 'changed' | 'ref'>> {
  return queryScrollContainer(send, node);
}

/**
 * The limit holds in both directions, with -2000 and 2000 still accepted. NaN and the infinities
 * fail the first test.
 */
const validDelta = (delta: number): boolean => Number.isFinite(delta) && Math.abs(delta) <= MAX_SCROLL_DELTA;

/** Scrolls the element's container (or the page) and gives its position once drawn. */
export async function scrollContainer(send: CdpSend, node: number | undefined, deltaX: number, deltaY: number): Promise<Omit<BrowserScrollRecord, 'changed' | 'ref'>> {
  // One axis may be 0, but not both, since that would ask for no movement.
  if (!validDelta(deltaX) || !validDelta(deltaY) || (deltaX === 0 && deltaY === 0)) fail('browser_scroll_invalid');
  // The position this call returns is dropped. The one handed back is read after the drawing wait,
  // when the page has had the chance to react to the scroll.
  await queryScrollContainer(send, node, { x: deltaX, y: deltaY });
  await awaitVisualUpdate(send);
  return queryScrollContainer(send, node);
}

/** One key of the table, into the focused element or the given one; never into a frame or a sensitive field. */
export async function pressCdp(send: CdpSend, key: string, backendNodeId?: number): Promise<void> {
  // `Object.hasOwn` keeps inherited names such as constructor from being taken for keys.
  const entry = Object.hasOwn(KEYS, key) ? KEYS[key as keyof typeof KEYS] : fail('browser_key_invalid');
  // Comes before the check, because the check is given no node and judges whatever has focus. A
  // refusal therefore leaves the focus moved.
  if (backendNodeId !== undefined) await send('DOM.focus', { backendNodeId });
  const check = await send('Runtime.evaluate', { expression: KEY_TARGET_CHECK_EXPRESSION, returnByValue: true });
  if (check.exceptionDetails !== undefined || !isRecord(check.result) || check.result.value !== true) fail('browser_key_denied');
  // 8 is the protocol's bit for Shift. The entries for Tab and Shift+Tab are equal, so this bit is
  // all that sets them apart.
  const params = { key: entry.key, code: entry.code, windowsVirtualKeyCode: entry.windowsVirtualKeyCode, modifiers: key === 'Shift+Tab' ? 8 : 0 };
  const text = KEY_TEXT[key];
  try {
    // A keyDown with text also enters the character, as Enter and Space need; a rawKeyDown only
    // reports the key.
    await send('Input.dispatchKeyEvent', text === undefined ? { type: 'rawKeyDown', ...params } : { type: 'keyDown', ...params, text });
  } finally {
    // Sent even when the down event failed, so that the page is not left with a key held.
    await send('Input.dispatchKeyEvent', { type: 'keyUp', ...params });
  }
  // Reached only when both key events went out; a failed press is thrown on without waiting for a
  // drawing.
  await awaitVisualUpdate(send);
}
