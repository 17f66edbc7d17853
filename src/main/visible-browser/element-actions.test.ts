/*
 * Runs the element actions against small pages in a Chromium driven over CDP, and checks both the
 * page's resulting state and the error code of each refusal. One browser is started for the whole
 * run and serves the fixture pages; a test opens its own tab on one of them and closes it in a
 * finally block. A test usually takes a snapshot through `refs`, looks elements up by label and
 * hands their backend nodes to the action. Where timing or failure matters, the tab's `send` is
 * wrapped, so that calls can be recorded, made to fail or held back at an exact protocol message.
 * Without a browser only the suite on the sensitive-field pattern runs.
 */
import { BROWSER_KEYS, BROWSER_SENSITIVE_PATTERN, BrowserHostError } from '@ornik/agent';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FOR_CDP_TESTS, launchCdpTestBrowser, type CdpTestBrowser, type CdpTestPage } from '../testing/index.js';
import {
  actionablePoint,
  clickCdpRef,
  clickPoint,
  fillCdpRef,
  KEYS,
  pressCdp,
  scrollContainer,
  selectCdpRef,
  setCdpValue,
  setChecked,
  waitForElement,
  waitForPageElement,
} from './element-actions.js';
import { focusCdpGuest } from './navigation-dialog-capture.js';
import { locateBackendNode } from './page-locator.js';
import { observePage, requireRefNode } from './page-snapshot.js';
import type { CdpSend } from './visible-browser-page.js';

/**
 * Undefined when a browser can be launched; otherwise the reason, which turns off the suites that
 * need one.
 */
const skip = CHROMIUM_FOR_CDP_TESTS.skipReason;
/**
 * Carries the skip reason into the test title, so that a report shows why nothing ran.
 */
const titled = (title: string) => (skip === undefined ? title : `${title} (skipped: ${skip})`);
const display = (url: string) => url;

/**
 * Reduces an outcome to one string that can be compared: the code of a BrowserHostError, the text
 * of any other failure, or 'no failure' when the work succeeds. An unexpected protocol error
 * therefore shows its own text in the failed assertion.
 */
const codeOf = async (work: Promise<unknown>): Promise<string> => {
  const error = await work.then(
    () => 'no failure',
    (failure: unknown) => failure,
  );
  return error instanceof BrowserHostError ? error.code : String(error);
};

/** The references of a fresh snapshot, by label. */
async function refs(tab: CdpTestPage): Promise<Map<string, { ref: string; node: number }>> {
  const snapshot = await observePage(tab.instance, tab.send, display);
  const found = new Map<string, { ref: string; node: number }>();
  // Elements without a label are left out, and a repeated label keeps only its last element, so
  // the labels a test looks up must be unique on their page. The node is taken at once, while the
  // reference belongs to the current document.
  for (const element of snapshot.elements ?? []) if (element.label !== undefined) found.set(element.label, { ref: element.ref, node: requireRefNode(tab.instance, element.ref) });
  return found;
}

/**
 * Wraps a `send` so that a test can see what went out. A call for which `failOn` answers true is
 * rejected here and never reaches the browser.
 */
function recording(send: CdpSend, failOn?: (method: string, params?: Readonly<Record<string, unknown>>) => boolean) {
  const calls: Array<{ method: string; params?: Readonly<Record<string, unknown>> }> = [];
  const wrapped: CdpSend = async (method, params) => {
    // Recorded before the scripted failure is thrown, so a failed call still appears in the list.
    // `params` is left out rather than stored as undefined.
    calls.push({ method, ...(params === undefined ? {} : { params }) });
    if (failOn?.(method, params) === true) throw new Error('scripted failure');
    return send(method, params);
  };
  return { calls, send: wrapped };
}

/**
 * Stays unassigned when the suites are skipped, which is why the closing hook uses optional
 * chaining.
 */
let browser: CdpTestBrowser;
beforeAll(async () => {
  if (skip !== undefined) return;
  browser = await launchCdpTestBrowser();
  // One button for each outcome of a point search. The moving one travels 300 px in 0.3 s, about 1
  // px per millisecond, so two probes 40 ms apart see it some 40 px further on, far beyond the 0.5
  // allowed. The covered one lies under an absolutely positioned sibling that fills the same box.
  browser.serve(
    '/points',
    `<!doctype html><title>Points</title><style>@keyframes move { from { transform: translateX(0) } to { transform: translateX(300px) } }</style>
    <button id="moving" style="animation: move 0.3s linear infinite">Moving</button>
    <div style="position: relative"><button id="covered">Covered</button><div style="position: absolute; inset: 0; background: white"></div></div>
    <button id="gone">Gone</button><button id="clicked" onclick="this.textContent = 'Clicked'">Click me</button>`,
  );
  // Holds a box in each state, a radio button that is already chosen, and a button that has no
  // checked state at all.
  browser.serve(
    '/checks',
    `<!doctype html><title>Checks</title><label><input type="checkbox" id="on" checked> On</label><label><input type="checkbox" id="off"> Off</label>
    <label><input type="radio" name="r" id="picked" checked> Picked</label><button>Plain</button>`,
  );
  // Both the list and the page can scroll, so a scroll that reached the wrong one of them would
  // show up in the numbers.
  browser.serve(
    '/scroll',
    `<!doctype html><title>Scroll</title><div id="list" style="height: 100px; overflow: auto">${Array.from({ length: 50 }, (_, n) => `<button style="display: block; height: 30px">Item ${n}</button>`).join('')}</div><div style="height: 3000px"></div>`,
  );
  // The script logs every input event of the name field together with the value at that moment,
  // which shows whether the value was in place when the event fired. The other fields are there
  // for refusals, apart from the number field and the red option, which also accept a value.
  browser.serve(
    '/fields',
    `<!doctype html><title>Fields</title><form>
    <input aria-label="Name" id="name"><input type="password" aria-label="Password field"><label for="code">验证码</label><input id="code">
    <input aria-label="Locked" readonly><input aria-label="Day" type="date"><input aria-label="Count" type="number" value="2">
    <select aria-label="Colour"><option value="red">Red</option><option value="blue" disabled>Blue</option></select>
    <select aria-label="Many" multiple><option value="a">A</option></select>
    </form><script>window.events = []; document.getElementById('name').addEventListener('input', (e) => events.push(e.type + ':' + e.target.value));</script>`,
  );
  // The listener collects the keys that the top document really received. Keys typed inside the
  // iframe would not arrive there, since events do not bubble out of a frame.
  browser.serve(
    '/keys',
    `<!doctype html><title>Keys</title><input aria-label="First"><input aria-label="Second"><input aria-label="Card number"><iframe srcdoc="<input aria-label='Inner'>"></iframe>
    <script>window.keys = []; document.addEventListener('keydown', (e) => keys.push(e.key));</script>`,
  );
  // The ghost button is laid out but fully transparent: a snapshot lists it, yet a wait for it to
  // become visible is not met.
  browser.serve(
    '/waits',
    `<!doctype html><title>Waits</title><button>Shown</button><button style="opacity: 0">Ghost</button><input aria-label="PIN" value="1234"><input aria-label="Plain" value="abc">`,
  );
  browser.serve('/next', `<!doctype html><title>Next</title><p>Next page</p>`);
  // Ticking this box leaves the page, so the element is gone by the time its new state would be
  // read.
  browser.serve('/leaving-box', `<!doctype html><title>Leaving box</title><label><input type="checkbox" onchange="location.href = '/next'"> Leave</label>`);
}, 60_000);
afterAll(async () => browser?.close());

describe.skipIf(skip !== undefined)('actionable points and clicks', () => {
  it(titled('fails an animated element as unstable, a covered one as obscured, and a removed one at once'), async () => {
    const tab = await browser.open('/points');
    try {
      const found = await refs(tab);
      const moving = found.get('Moving')!;
      const covered = found.get('Covered')!;
      const gone = found.get('Gone')!;
      // This element is visible, enabled and uncovered, so only the stability test holds it back.
      // The search uses up its whole default time of 2 s before it gives the last reason found.
      expect(await codeOf(actionablePoint(tab.send, moving.node, moving.ref))).toBe('browser_element_unstable');
      expect(await codeOf(actionablePoint(tab.send, covered.node, covered.ref))).toBe('browser_element_obscured');
      // Kept alive by a page variable, so its backend node still resolves.
      await tab.page.evaluate("window.kept = document.getElementById('gone'); window.kept.remove()");
      // The default time is 2 s, so an answer within 1 s proves that a detached element ends the
      // search instead of being probed again.
      const started = Date.now();
      expect(await codeOf(actionablePoint(tab.send, gone.node, gone.ref))).toBe('browser_ref_invalid');
      expect(Date.now() - started).toBeLessThan(1_000);

      const target = found.get('Click me')!;
      await clickCdpRef(tab.send, target.node);
      expect(await tab.page.textContent('#clicked')).toBe('Clicked');
    } finally {
      await tab.close();
    }
  }, 30_000);

  it(titled('sends the release even when the press fails'), async () => {
    const tab = await browser.open('/points');
    try {
      // Only the press fails; the move before it and the release after it still go to the browser.
      const { calls, send } = recording(tab.send, (method, params) => method === 'Input.dispatchMouseEvent' && params?.type === 'mousePressed');
      await expect(clickPoint(send, { x: 5, y: 5 })).rejects.toThrow('scripted failure');
      // The failed press is in the list because the recorder notes a call before it throws.
      expect(calls.map((call) => call.params?.type)).toEqual(['mouseMoved', 'mousePressed', 'mouseReleased']);
    } finally {
      await tab.close();
    }
  }, 30_000);
});

describe.skipIf(skip !== undefined)('check states', () => {
  it(titled('clicks only when the state differs, refuses clearing a radio and plain elements'), async () => {
    const tab = await browser.open('/checks');
    try {
      const found = await refs(tab);
      const on = found.get('On')!;
      const { calls, send } = recording(tab.send);
      expect(await setChecked(send, on.node, on.ref, true)).toMatchObject({ ref: on.ref, checked: true });
      // The box is already ticked, so the state is confirmed by reading alone. A click here would
      // have cleared it.
      expect(calls.some((call) => call.method.startsWith('Input.'))).toBe(false);
      const off = found.get('Off')!;
      expect(await setChecked(tab.send, off.node, off.ref, true)).toMatchObject({ checked: true });
      expect(await tab.page.isChecked('#off')).toBe(true);
      const picked = found.get('Picked')!;
      // Clicking a chosen radio button does not clear it, so the request is refused before any
      // click.
      expect(await codeOf(setChecked(tab.send, picked.node, picked.ref, false))).toBe('browser_checked_denied');
      const plain = found.get('Plain')!;
      expect(await codeOf(setChecked(tab.send, plain.node, plain.ref, true))).toBe('browser_not_checkable');
      // A wait for a checked state on something that has none is refused at the first probe rather
      // than running into its timeout.
      expect(await codeOf(waitForElement(tab.send, plain.node, { ref: plain.ref, state: 'checked' }))).toBe('browser_not_checkable');
    } finally {
      await tab.close();
    }
  }, 30_000);

  it(titled('gives no element, rather than a refusal, when the click took the box away with its document'), async () => {
    const tab = await browser.open('/leaving-box');
    try {
      const leave = (await refs(tab)).get('Leave')!;
      // The point search before the click resolves the node as well. The flag lets those calls
      // through and holds back only the ones that follow the release.
      let clicked = false;
      // The read-back waits for the navigation the click started, so that it meets the next document.
      const send: CdpSend = async (method, params) => {
        if (clicked && method === 'DOM.resolveNode') await tab.page.waitForURL(/\/next$/);
        // The browser fires the click on the release, so that is the moment from which a
        // navigation may begin. The flag is set before the message goes out, which leaves no gap
        // for the read-back to slip through.
        if (method === 'Input.dispatchMouseEvent' && params?.type === 'mouseReleased') clicked = true;
        return tab.send(method, params);
      };
      // The probe after the click meets the next document and fails with browser_ref_invalid,
      // which setChecked turns into undefined.
      expect(await setChecked(send, leave.node, leave.ref, true)).toBeUndefined();
      expect(await tab.page.title()).toBe('Next');
    } finally {
      await tab.close();
    }
  }, 30_000);
});

describe.skipIf(skip !== undefined)('scrolling', () => {
  it(titled('scrolls the list an element sits in, not the page, and refuses empty or oversized deltas'), async () => {
    const tab = await browser.open('/scroll');
    try {
      const item = (await refs(tab)).get('Item 1')!;
      // The list holds 50 buttons of 30 px, 1500 px in all, in a box 100 px high, so it can scroll
      // by 1500 - 100 = 1400. Nothing is wider than the box, hence maxX is 0.
      expect(await scrollContainer(tab.send, item.node, 0, 200)).toEqual({ x: 0, y: 200, maxX: 0, maxY: 1400 });
      expect(await tab.page.evaluate("[window.scrollY, document.getElementById('list').scrollTop]")).toEqual([0, 200]);
      // Without a node the page itself scrolls. It still stands at 0 after the list was scrolled,
      // so the result is exactly the delta.
      expect((await scrollContainer(tab.send, undefined, 0, 300)).y).toBe(300);
      // In turn: no movement at all, one pixel over the limit of 2000, and a delta that is not a
      // number.
      for (const [x, y] of [
        [0, 0],
        [2_001, 0],
        [0, Number.NaN],
      ] as const) {
        expect(await codeOf(scrollContainer(tab.send, item.node, x, y))).toBe('browser_scroll_invalid');
      }
    } finally {
      await tab.close();
    }
  }, 30_000);

  it(titled('tells a position lost to a navigation during the scroll by its own code, never by the page protocol\'s text'), async () => {
    const tab = await browser.open('/scroll');
    try {
      for (const call of ['Runtime.callFunctionOn', 'Runtime.evaluate'] as const) {
        // The round before has left the page, so each round loads it again and takes new
        // references.
        await tab.goto('/scroll');
        const item = (await refs(tab)).get('Item 1')!;
        // The navigation happens once, ahead of the first matching call. Without the flag each
        // later call of that kind would navigate again.
        let moved = false;
        // The element's object outlives its document: the read that follows lands on a page that is gone.
        const send: CdpSend = async (method, params) => {
          if (method === call && !moved) {
            moved = true;
            await tab.goto('/next');
          }
          return tab.send(method, params);
        };
        // The node decides which protocol method the scroll query uses: Runtime.callFunctionOn
        // with a node, Runtime.evaluate without one.
        const node = call === 'Runtime.callFunctionOn' ? item.node : undefined;
        const failure = await scrollContainer(send, node, 0, 200).then(
          () => null,
          (error: unknown) => error,
        );
        if (call === 'Runtime.evaluate') {
          // The page's own position is read afresh from whichever document is there.
          expect(failure).toBeNull();
          continue;
        }
        expect(failure).toBeInstanceOf(BrowserHostError);
        expect((failure as BrowserHostError).code).toBe('browser_scroll_state_unavailable');
      }
      // A page torn down under the read (its session gone with the tab) gives no position either.
      const torn: CdpSend = async (method, params) => {
        // Without a node the scroll query is the first evaluation sent, so the session is already
        // detached when that call is passed on.
        if (method === 'Runtime.evaluate') await tab.session.detach();
        return tab.send(method, params);
      };
      const failure = await scrollContainer(torn, undefined, 0, 200).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(BrowserHostError);
      expect((failure as BrowserHostError).code).toBe('browser_scroll_state_unavailable');
    } finally {
      await tab.close();
    }
  }, 30_000);
});

describe.skipIf(skip !== undefined)('values', () => {
  it(titled('fills a plain field with its events and refuses sensitive, locked and date-like fields and a word in a number field'), async () => {
    const tab = await browser.open('/fields');
    try {
      const found = await refs(tab);
      await fillCdpRef(tab.send, found.get('Name')!.node, 'Ada');
      // Exactly one input event, and the new value was already readable when it fired.
      expect(await tab.page.evaluate("[document.getElementById('name').value, window.events]")).toEqual(['Ada', ['input:Ada']]);
      // The label is compared along with the code, so that a failure names the field it concerns.
      for (const label of ['Password field', '验证码', 'Locked']) {
        expect([label, await codeOf(fillCdpRef(tab.send, found.get(label)!.node, '1'))]).toEqual([label, 'browser_fill_denied']);
      }
      const count = await locateBackendNode(tab.send, { selector: 'input[type=number]' });
      // The refused text must leave the old value in place; a numeric text is then accepted by the
      // same field.
      expect(await codeOf(fillCdpRef(tab.send, count, 'two'))).toBe('browser_fill_denied');
      expect(await tab.page.evaluate("document.querySelector('input[type=number]').value")).toBe('2');
      await fillCdpRef(tab.send, count, '3');
      expect(await tab.page.evaluate("document.querySelector('input[type=number]').value")).toBe('3');
      const day = await locateBackendNode(tab.send, { selector: 'input[type=date]' });
      // The text is a well-formed date, so the refusal is about the kind of field and not about
      // the value.
      expect(await codeOf(fillCdpRef(tab.send, day, '2026-12-29'))).toBe('browser_fill_denied');
      await selectCdpRef(tab.send, found.get('Colour')!.node, 'red');
      // Three refusals of a choice: an option that is disabled, a select that allows several
      // options, and an element that is not a select.
      expect(await codeOf(selectCdpRef(tab.send, found.get('Colour')!.node, 'blue'))).toBe('browser_select_denied');
      expect(await codeOf(selectCdpRef(tab.send, found.get('Many')!.node, 'a'))).toBe('browser_select_denied');
      expect(await codeOf(selectCdpRef(tab.send, found.get('Name')!.node, 'x'))).toBe('browser_select_denied');

      const { calls, send } = recording(tab.send);
      // One character over the limit of 8192. The length is checked before the node is resolved,
      // so the recorder sees no call at all.
      expect(await codeOf(setCdpValue(send, found.get('Name')!.node, 'v'.repeat(8_193), false))).toBe('browser_value_invalid');
      expect(calls).toEqual([]);
    } finally {
      await tab.close();
    }
  }, 30_000);
});

describe('the sensitive-field pattern', () => {
  // The expression is rebuilt from its source with only the case-insensitive flag, and each word
  // stands after other text, so a match must not depend on case or on the start of the string.
  it.each(['Password', 'passcode', 'PIN', 'OTP', 'one-time code', 'CVV', 'cvc', 'Card number', 'IBAN', 'ssn', 'Secret', 'token', 'API key', '密码', '验证码', '口令'])('matches %s', (word) => {
    expect(new RegExp(BROWSER_SENSITIVE_PATTERN.source, 'i').test(`field ${word}`)).toBe(true);
  });
});

describe.skipIf(skip !== undefined)('key presses', () => {
  it('has an entry for every key name a press accepts', () => {
    // Sorted on both sides because only the set of names matters. A name missing from either side
    // fails here.
    expect(Object.keys(KEYS).sort()).toEqual([...BROWSER_KEYS].sort());
  });

  it(titled('moves focus back with Shift+Tab, sends Enter with its text, and refuses keys into a frame'), async () => {
    const tab = await browser.open('/keys');
    try {
      await focusCdpGuest(tab.send, () => void tab.page.bringToFront());
      const found = await refs(tab);
      const { calls, send } = recording(tab.send);
      // Focus is first put on the second field, so moving backwards must end on the first one.
      await pressCdp(send, 'Shift+Tab', found.get('Second')!.node);
      expect(await tab.page.evaluate("document.activeElement.getAttribute('aria-label')")).toBe('First');
      // Shift is sent only as modifier 8 on the Tab events, not as a key of its own. That is also
      // why the page later reports just Tab and Enter.
      expect(calls.filter((call) => call.method === 'Input.dispatchKeyEvent').map((call) => call.params)).toEqual([
        { type: 'rawKeyDown', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers: 8 },
        { type: 'keyUp', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers: 8 },
      ]);
      // Emptied in place, because the wrapper keeps pushing into this same array.
      calls.length = 0;
      // No node is given, so the key goes to whatever has focus, here the first field.
      await pressCdp(send, 'Enter');
      expect(calls.find((call) => call.method === 'Input.dispatchKeyEvent')?.params).toEqual({ type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 0, text: '\r' });
      expect(await tab.page.evaluate('window.keys')).toEqual(['Tab', 'Enter']);

      // The label marks this field as sensitive, so the key is refused after the field was focused
      // but before any key event is sent.
      expect(await codeOf(pressCdp(tab.send, 'Backspace', found.get('Card number')!.node))).toBe('browser_key_denied');
      await tab.page.frameLocator('iframe').locator('input').focus();
      expect(await codeOf(pressCdp(tab.send, 'Tab'))).toBe('browser_key_denied');
      // A name outside the table is refused as invalid before focus or target is looked at, even
      // though focus is still in the frame.
      expect(await codeOf(pressCdp(tab.send, 'F5'))).toBe('browser_key_invalid');
    } finally {
      await tab.close();
    }
  }, 30_000);

  it(titled("takes a key as pressed when its page leaves the document under the wait for a frame, and passes the port's refusals on"), async () => {
    const tab = await browser.open('/keys');
    try {
      await focusCdpGuest(tab.send, () => void tab.page.bringToFront());
      const second = (await refs(tab)).get('Second')!.node;
      // The driver's own failure of the frame wait, as a document that navigated away under it gives.
      const frameWait = (method: string, params?: Readonly<Record<string, unknown>>) => method === 'Runtime.evaluate' && params?.awaitPromise === true;
      // The recorder throws a plain Error here. `awaitPromise` singles out the wait for a frame;
      // the check of the key's target is also a Runtime.evaluate, but without that flag, and goes
      // through untouched.
      const left = recording(tab.send, frameWait);
      expect(await codeOf(pressCdp(left.send, 'Tab', second))).toBe('no failure');
      // The down and up events both went out before the wait failed, so the key counts as pressed.
      expect(left.calls.filter((call) => call.method === 'Input.dispatchKeyEvent')).toHaveLength(2);
      // The same call now fails with a BrowserHostError, which must reach the caller instead of
      // being taken for a page that left.
      const taken: CdpSend = (method, params) => (frameWait(method, params) ? Promise.reject(new BrowserHostError('browser_user_control')) : tab.send(method, params));
      expect(await codeOf(pressCdp(taken, 'Tab', second))).toBe('browser_user_control');
    } finally {
      await tab.close();
    }
  }, 30_000);
});

describe.skipIf(skip !== undefined)('element waits', () => {
  it(titled('probes once at timeout 0 and never matches the value of a sensitive field'), async () => {
    const tab = await browser.open('/waits');
    try {
      const found = await refs(tab);
      const ghost = found.get('Ghost')!;
      const { calls, send } = recording(tab.send);
      expect(await codeOf(waitForElement(send, ghost.node, { ref: ghost.ref, state: 'visible', timeoutMs: 0 }))).toBe('browser_wait_timeout');
      // Each probe resolves the node once, so this count is the number of probes.
      expect(calls.filter((call) => call.method === 'DOM.resolveNode')).toHaveLength(1);
      const pin = found.get('PIN')!;
      // The expected value is the true one. The wait still runs out its 200 ms, because the value
      // of a sensitive field never counts as a match.
      expect(await codeOf(waitForElement(tab.send, pin.node, { ref: pin.ref, state: 'value', value: '1234', timeoutMs: 200 }))).toBe('browser_wait_timeout');
      const plain = found.get('Plain')!;
      expect(await waitForElement(tab.send, plain.node, { ref: plain.ref, state: 'value', value: 'abc' })).toMatchObject({ ref: plain.ref, value: 'abc' });
    } finally {
      await tab.close();
    }
  }, 30_000);

  it(titled('counts "hidden" as met across a navigation and tells the other states to snapshot again, also for references of the previous document'), async () => {
    const tab = await browser.open('/waits');
    try {
      const controller = new AbortController();
      // Neither state can come about while the page stands: the ghost stays transparent and the
      // shown button stays visible. So the answer can only come from the navigation.
      for (const [label, state] of [
        ['Ghost', 'visible'],
        ['Shown', 'hidden'],
      ] as const) {
        await tab.goto('/waits');
        const { ref } = (await refs(tab)).get(label)!;
        // The navigation starts 200 ms into the wait, well inside its default time of 2 s.
        const moving = new Promise((resolve) => setTimeout(resolve, 200)).then(() => tab.goto('/next'));
        const answer = await waitForPageElement(tab.instance, tab.send, display, { ref, state }, controller.signal);
        // Lets the navigation finish before the reference is used again, so that the second wait
        // starts on the new document.
        await moving;
        const expected =
          state === 'hidden'
            ? { elements: [{ ref, attached: false, visible: false }], wait: { ref, state, outcome: 'satisfied' } }
            : { elements: [], wait: { ref, state, outcome: 'page_changed', nextAction: 'snapshot' } };
        expect(answer).toMatchObject(expected);
        // The reference now belongs to the previous document: the same answer at once.
        const started = Date.now();
        expect(await waitForPageElement(tab.instance, tab.send, display, { ref, state }, controller.signal)).toMatchObject(expected);
        // No probe is needed for a reference known to belong to the previous document, so the
        // answer comes without waiting.
        expect(Date.now() - started).toBeLessThan(100);
      }
      // This reference belongs to neither the current nor the previous document, so it is an error
      // and not a change of page.
      expect(await codeOf(waitForPageElement(tab.instance, tab.send, display, { ref: '@e999999', state: 'visible' }, controller.signal))).toBe('browser_ref_invalid');
      controller.abort();
      // Cancellation is looked at before the reference is, so the same unknown reference now gives
      // a different code.
      expect(await codeOf(waitForPageElement(tab.instance, tab.send, display, { ref: '@e999999', state: 'visible' }, controller.signal))).toBe('browser_cancelled');
    } finally {
      await tab.close();
    }
  }, 30_000);
});
