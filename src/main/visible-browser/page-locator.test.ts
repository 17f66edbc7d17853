/*
 * Checks the locator against a real Chromium page, and the locator descriptions and adoption log
 * lines with plain values. One browser and one tab are opened up front and shared by the in-page
 * tests, so a test that changes the tab's state has to put it back. Each locator case ends either
 * in a backend node id, checked through the element's id attribute, or in a BrowserHostError with
 * an exact code and detail. Without a usable Chromium the in-page suite is skipped and the other
 * two still run.
 */
import { BrowserHostError } from '@ornik/agent';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FOR_CDP_TESTS, createRecordingMainLog, launchCdpTestBrowser, type CdpTestBrowser, type CdpTestPage } from '../testing/index.js';
import { browserAdoptionContext, describeLocator, locateBackendNode, locatePageElement, logBrowserAdoption, type PageLocator } from './page-locator.js';

const skip = CHROMIUM_FOR_CDP_TESTS.skipReason;
/**
 * Puts the skip reason into the title, so a report without Chromium says why the test did not run.
 */
const titled = (title: string) => (skip === undefined ? title : `${title} (skipped: ${skip})`);

/**
 * The ids are what the cases look for. Save and Save copy set an exact match against a loose one,
 * the two OK buttons are ambiguous, the two Secret menu blocks are hidden in different ways, and
 * the last block holds 1,100 characters, too many to be matched by its text.
 */
const FIXTURE = `<!doctype html><title>Locator</title>
<button id="save">Save</button><button id="save-copy">Save copy</button>
<button id="publish">Publish</button>
<div id="wrap"><button id="inner">Inner action</button></div>
<button id="ok1">OK</button><button id="ok2">OK</button>
<div id="hidden1" style="display: none">Secret menu</div><div id="hidden2" style="visibility: hidden">Secret menu</div>
<input id="volume" type="range">
<input id="search" placeholder="Search here">
<input id="send" type="submit" value="Send form">
<label id="email-label" for="email">Email address</label><input id="email">
<div id="plain-div">Plain block</div>
<div id="long" aria-label="Long block">${'x'.repeat(1_100)}</div>`;

let browser: CdpTestBrowser;
let tab: CdpTestPage;
beforeAll(async () => {
  if (skip !== undefined) return;
  browser = await launchCdpTestBrowser();
  browser.serve('/locator', FIXTURE);
  tab = await browser.open('/locator');
}, 60_000);
// The browser stays undefined when the suite is skipped or the launch fails, hence the optional
// call.
afterAll(async () => browser?.close());

type Expected = { readonly found: string } | { readonly code: string; readonly detail: string };

/**
 * Each row is a title, a locator and its outcome. Details are compared whole, so a change of
 * wording in the failure messages has to be made here too.
 */
const CASES: ReadonlyArray<readonly [string, PageLocator, Expected]> = [
  ['the exact match wins over a loose one', { text: 'Save' }, { found: 'save' }],
  ['a loose match when nothing is exact', { text: 'Publi' }, { found: 'publish' }],
  ['only the innermost of a wrapper and its button', { text: 'Inner action' }, { found: 'inner' }],
  [
    'two visible matches',
    { text: 'OK' },
    { code: 'browser_target_ambiguous', detail: '2 visible matches for label "OK": button#ok1 "OK" | button#ok2 "OK"; add role or a more specific label/selector' },
  ],
  [
    'two visible matches of the same role',
    { text: 'OK', role: 'button' },
    { code: 'browser_target_ambiguous', detail: '2 visible matches for role button label "OK": button#ok1 "OK" | button#ok2 "OK"; add role or a more specific label/selector' },
  ],
  [
    'only hidden matches, all counted',
    { text: 'Secret menu' },
    { code: 'browser_target_not_visible', detail: '2 match(es) for label "Secret menu" but none visible: div#hidden1 "Secret menu" | div#hidden2 "Secret menu"' },
  ],
  ['a role alone', { role: 'slider' }, { found: 'volume' }],
  ['a text field by its placeholder', { text: 'Search here' }, { found: 'search' }],
  ['a submit input by its value', { text: 'Send form' }, { found: 'send' }],
  ['a label gives its control', { text: 'Email address' }, { found: 'email' }],
  ['a selector that does not parse', { selector: '[[' }, { code: 'browser_locator_invalid', detail: 'selector did not parse' }],
  ['a selector finds an element without a role', { selector: '#plain-div' }, { found: 'plain-div' }],
  ['matching is case-sensitive', { text: 'save' }, { code: 'browser_target_not_found', detail: 'no element matches label "save"; snapshot again or adjust the locator' }],
  ['long text content never matches by text', { text: 'xxxxxxxxxx' }, { code: 'browser_target_not_found', detail: 'no element matches label "xxxxxxxxxx"; snapshot again or adjust the locator' }],
  ['but its aria-label still does', { text: 'Long block' }, { found: 'long' }],
  ['nothing to look for', { text: '  ' }, { code: 'browser_target_not_found', detail: 'no element matches label "  "; snapshot again or adjust the locator' }],
];

describe.skipIf(skip !== undefined)('the in-page locator', () => {
  it.each(CASES)(titled('%s'), async (_case, locator, expected) => {
    // Turns a rejection into a value, so that found and refused cases share one path and the error
    // can be inspected below.
    const outcome = await locateBackendNode(tab.send, locator).then(
      (node) => node,
      (error: unknown) => error,
    );
    if ('found' in expected) {
      // The protocol lists attributes flat, names and values in turn, so the expected id shows up
      // as an entry of its own.
      const described = await tab.rawSend('DOM.describeNode', { backendNodeId: outcome as number });
      expect((described.node as { attributes?: string[] }).attributes).toContain(expected.found);
    } else {
      // If the locator wrongly finds something, the outcome is a number and stops here.
      expect(outcome).toBeInstanceOf(BrowserHostError);
      expect({ code: (outcome as BrowserHostError).code, detail: (outcome as BrowserHostError).detail }).toEqual(expected);
    }
  });

  it(titled('enters a located element into the reference table once, and refuses while a dialog is open'), async () => {
    // Emptied first because the tab is shared; the exact comparison of the table below allows for
    // one entry only.
    tab.instance.refs = [];
    const first = await locatePageElement(tab.instance, tab.send, { text: 'Publish' });
    const again = await locatePageElement(tab.instance, tab.send, { text: 'Publish', role: 'button' });
    // Both locators reach the same node, and the reference is built from the node id, so the
    // second call gives the same answer and adds no entry.
    expect(again).toEqual(first);
    expect(first).toMatchObject({ ref: expect.stringMatching(/^@e\d+$/), role: 'button', label: 'Publish', name: 'Publish', visible: true, attached: true });
    expect(tab.instance.refs).toEqual([{ ref: first.ref, backendNodeId: Number(first.ref.slice(2)), role: 'button', label: 'Publish', name: 'Publish' }]);
    // Setting the field is enough, since the dialog check reads it before any command goes to the
    // page.
    tab.instance.dialog = { type: 'alert', message: 'x' };
    const refused = await locatePageElement(tab.instance, tab.send, { text: 'Publish' }).catch((error: unknown) => error);
    expect((refused as BrowserHostError).code).toBe('browser_dialog_pending');
    // Cleared again because the tab outlives this test.
    tab.instance.dialog = undefined;
  });
});

describe('locator descriptions', () => {
  // The cut at 80 counts the "#" of the selector, so 79 of its 100 letters stay. For a label the
  // quotes lie outside the cut, so 80 of the 90 letters stay.
  it.each([
    [{ selector: `#${'s'.repeat(100)}` }, `selector #${'s'.repeat(79)}`],
    [{ text: 'Save', role: 'button' }, 'role button label "Save"'],
    [{ role: 'link' }, 'role link'],
    [{ text: 't'.repeat(90) }, `label "${'t'.repeat(80)}"`],
  ])('%o → %s', (locator, described) => {
    expect(describeLocator(locator)).toBe(described);
  });
});

describe('adoption lines', () => {
  const uuid = '3f0c2a8e-9a55-4d7e-9c43-6c3f1f7d2b11';
  // Each row gives a title, the context passed in and the fields that may reach the log. A
  // rejected field is dropped on its own; the rest of the line is still written.
  it.each([
    ['keeps plain fields in the context order', { viewId: 'ornik-browser-1', workspaceId: uuid, timeoutMs: 5_000, visible: false, pending: null }, { viewId: 'ornik-browser-1', workspaceId: uuid, timeoutMs: 5_000, visible: false, pending: null }],
    ['drops a reason with a space', { reason: 'host gone', viewId: 'v' }, { viewId: 'v' }],
    ['drops a reason of 129 characters', { reason: 'r'.repeat(129) }, {}],
    ['keeps a reason of 128', { reason: 'r'.repeat(128) }, { reason: 'r'.repeat(128) }],
    ['never writes a field outside the list', { url: 'https://example.com/', viewId: 'v' }, { viewId: 'v' }],
    ['drops an empty text and a number that is not finite', { sessionId: '', windowId: Number.NaN, guestWebContentsId: 4 }, { guestWebContentsId: 4 }],
  ])('%s', (_case, context, written) => {
    const log = createRecordingMainLog();
    logBrowserAdoption('wait_failed', context, log);
    expect(log.entries).toHaveLength(1);
    const [entry] = log.entries;
    expect(entry?.level).toBe('info');
    expect(entry?.event).toBe('ornik.browser.adoption.wait_failed');
    // The second argument is JSON text despite its declared type, so it has to be parsed before
    // the fields can be compared.
    const record = JSON.parse(entry?.fields as unknown as string) as Record<string, unknown>;
    expect(Object.keys(record)[0]).toBe('at');
    expect(record.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The time differs on each run, so it is checked by its shape and then taken out.
    const { at: _at, ...fields } = record;
    expect(fields).toEqual(written);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(fields)).toEqual(Object.keys(written));
  });

  it('never throws, whatever the log or the context does', () => {
    const throwing = { info: () => { throw new Error('log down'); }, warn: () => undefined, error: () => undefined };
    expect(() => logBrowserAdoption('created', { viewId: 'v' }, throwing)).not.toThrow();
    // The getter has to be enumerable: otherwise Object.entries would pass over it, nothing would
    // throw and the test would prove nothing.
    const hostile = Object.defineProperty({}, 'viewId', { enumerable: true, get: () => { throw new Error('getter'); } });
    expect(() => logBrowserAdoption('created', hostile, createRecordingMainLog())).not.toThrow();
  });

  it('gives a tab its base context', () => {
    // A tab whose view is null counts as not adopted.
    expect(browserAdoptionContext({ id: 'ornik-browser-1', identity: { workspaceId: 'w', sessionId: 's' }, view: null })).toEqual({
      viewId: 'ornik-browser-1',
      workspaceId: 'w',
      sessionId: 's',
      guestAdopted: false,
    });
  });
});
