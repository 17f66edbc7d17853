/*
 * Tests page snapshots at three levels: real pages in Chromium, hand-made accessibility nodes
 * given straight to the tree walk, and plain tab objects for document commits and page state. Each
 * real-page test opens its own tab and closes it in a finally block. Besides the snapshots
 * returned, the tests watch the state the tab carries between calls: `refs`, `documentVersion` and
 * `dialog`. Without a usable Chromium only the first group is skipped.
 */
import { BrowserHostError } from '@ornik/agent';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FOR_CDP_TESTS, launchCdpTestBrowser, type CdpTestBrowser } from '../testing/index.js';
import { commitBrowserDocument, inspectPageElement, observePage, pageState, snapshotFromAxTree } from './page-snapshot.js';
import type { CdpSend, VisibleBrowserPageInstance } from './visible-browser-page.js';

const skip = CHROMIUM_FOR_CDP_TESTS.skipReason;
const titled = (title: string) => (skip === undefined ? title : `${title} (skipped: ${skip})`);
/**
 * Leaves addresses as they are, so the real-page tests can compare them directly with the page's
 * own.
 */
const display = (url: string) => url;

/**
 * The closing paragraph stands behind the last button, so its words show whether gathering went on
 * past the element limit.
 */
const buttons = (count: number, after = '') =>
  `<!doctype html><title>Buttons</title><p>Before the buttons</p>${Array.from({ length: count }, (_, n) => `<button>B${n}</button>`).join('')}<p>${after}</p>`;

let browser: CdpTestBrowser;
beforeAll(async () => {
  if (skip !== undefined) return;
  browser = await launchCdpTestBrowser();
  browser.serve('/250', buttons(250));
  // 200 sits exactly on the element limit and 201 is the first count beyond it.
  browser.serve('/200', buttons(200));
  browser.serve('/201', buttons(201, 'Text after the limit'));
  browser.serve('/long', `<!doctype html><title>Long</title><p>${'x'.repeat(600)}</p>`);
  // The mixed state has no HTML attribute and can only be set by script.
  browser.serve('/mixed', `<!doctype html><title>Mixed</title><input type="checkbox" id="c" aria-label="All"><script>document.getElementById('c').indeterminate = true;</script>`);
  browser.serve('/other', `<!doctype html><title>Other</title><button>Elsewhere</button>`);
  browser.serve('/alert', `<!doctype html><title>Alert</title><button onclick="alert('Saved')">Save</button>`);
}, 60_000);
afterAll(async () => browser?.close());

describe.skipIf(skip !== undefined)('page snapshots of a real page', () => {
  it(titled('pages through 250 elements, gathering text from the start each time, and keeps only the last page of references'), async () => {
    const tab = await browser.open('/250');
    try {
      // Without an offset the walk starts at 0; 200 of the 250 buttons fill the page, so the next
      // offset is 0 + 200.
      const first = await observePage(tab.instance, tab.send, display);
      expect(first.elements).toHaveLength(200);
      expect(first).toMatchObject({ truncated: true, offset: 0, nextOffset: 200, title: 'Buttons', instanceId: tab.instance.id });
      // Chromium lists the tree level by level; read in page order, the words before the 201st button are all there.
      expect(first.text).toMatch(/^Before the buttons B0 B1 .* B199$/);
      expect(first.viewport).toMatchObject({ x: 0, y: 0, width: 1280, height: 720 });
      // Kept to show later that the second page drops this reference.
      const firstRef = first.elements?.[0]?.ref ?? '';
      expect(firstRef).toMatch(/^@e\d+$/);
      expect(first.elements?.[0]).toMatchObject({ role: 'button', label: 'B0', name: 'B0' });

      // From offset 200 there are 250 − 200 = 50 buttons left, so the list is complete and no next
      // offset is given.
      const second = await observePage(tab.instance, tab.send, display, { offset: 200 });
      expect(second.elements).toHaveLength(50);
      expect(second).toMatchObject({ truncated: false, offset: 200 });
      expect(second).not.toHaveProperty('nextOffset');
      expect(second.elements?.[0]?.label).toBe('B200');
      // The offset skips elements but not text: the words still begin at the top of the page
      // although the first element is B200.
      expect(second.text).toMatch(/^Before the buttons B0 B1 /);
      // The second observation replaces the table rather than adding to it, so a caller can use
      // only references from the latest page.
      expect(tab.instance.refs).toHaveLength(50);
      expect(tab.instance.refs.some((entry) => entry.ref === firstRef)).toBe(false);
    } finally {
      await tab.close();
    }
  }, 30_000);

  it(titled('gives exactly 200 elements untruncated, and stops gathering text at the element limit'), async () => {
    const tab = await browser.open('/200');
    try {
      const exact = await observePage(tab.instance, tab.send, display);
      expect(exact.elements).toHaveLength(200);
      // A full page is not a cut one: truncation needs a 201st element.
      expect(exact.truncated).toBe(false);
      await tab.goto('/201');
      const over = await observePage(tab.instance, tab.send, display);
      expect(over.truncated).toBe(true);
      // The walk stops gathering at the button that no longer fits, so the paragraph behind it is
      // never reached.
      expect(over.text).not.toContain('Text after the limit');
    } finally {
      await tab.close();
    }
  }, 30_000);

  it(titled('cuts a long text node to 512 characters and leaves a mixed check state out'), async () => {
    const tab = await browser.open('/long');
    try {
      // Of the 600 characters in the node, the first 512 stay.
      expect((await observePage(tab.instance, tab.send, display)).text).toBe('x'.repeat(512));
      await tab.goto('/mixed');
      const mixed = await observePage(tab.instance, tab.send, display);
      // A mixed box is neither true nor false, so the element carries no `checked` at all instead
      // of a misleading false.
      expect(mixed.elements).toEqual([{ ref: expect.stringMatching(/^@e\d+$/), role: 'checkbox', type: 'checkbox', label: 'All', name: 'All' }]);
    } finally {
      await tab.close();
    }
  }, 30_000);

  it(titled('retries a full snapshot once when a navigation commits during it, and fails one around a reference'), async () => {
    const tab = await browser.open('/alert');
    try {
      // Remembered so that the number of navigations committed during the snapshot can be counted.
      const start = tab.instance.documentVersion;
      let navigateOn = 'Accessibility.getFullAXTree';
      // Passes commands on, but navigates the tab just before the one named in `navigateOn`. The
      // name is cleared first, so the navigation happens once and the retry runs undisturbed.
      const moving: CdpSend = async (method, params) => {
        if (method === navigateOn) {
          navigateOn = '';
          await tab.goto('/other');
        }
        return tab.send(method, params);
      };
      const snapshot = await observePage(tab.instance, moving, display);
      // One more than at the start: a single commit took place, and the snapshot belongs to the
      // document after it, not to the one where it began.
      expect(snapshot.documentVersion).toBe(start + 1);
      expect(snapshot.elements?.map((element) => element.label)).toEqual(['Elsewhere']);

      const ref = snapshot.elements?.[0]?.ref ?? '';
      // Arms the trigger again on a different command. Loading the same address still commits a
      // new document.
      navigateOn = 'Page.getLayoutMetrics';
      // A snapshot around a reference cannot be retried, because the reference belongs to the
      // document that has just gone; it fails with a code instead.
      const failure = await observePage(tab.instance, moving, display, { ref }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BrowserHostError);
      expect((failure as BrowserHostError).code).toBe('browser_page_changed');
    } finally {
      await tab.close();
    }
  }, 30_000);

  it(titled('gives the page state alone while an alert is open, leaving the reference table'), async () => {
    const tab = await browser.open('/alert');
    try {
      const before = await observePage(tab.instance, tab.send, display);
      const ref = before.elements?.[0]?.ref ?? '';
      // Inspecting a single element reports states such as `disabled`, `visible` and `editable`,
      // which the list in a full snapshot leaves out.
      expect((await inspectPageElement(tab.instance, tab.send, display, ref)).elements).toEqual([
        { ref, role: 'button', label: 'Save', name: 'Save', disabled: false, checked: false, visible: true, editable: false, attached: true },
      ]);
      // A reference the tab's table does not hold is refused. Had it been accepted, the result
      // would be an object and not a code.
      expect(await inspectPageElement(tab.instance, tab.send, display, '@e1').catch((error: BrowserHostError) => error.code)).toBe('browser_ref_invalid');
      // The timer lets the evaluation return before the alert opens; a direct call would not
      // return until the alert was answered.
      await tab.page.evaluate("void setTimeout(() => alert('Saved'), 0)");
      // The dialog is reported by an event that arrives some time later, so the field is polled.
      await expect.poll(() => tab.instance.dialog).toEqual({ type: 'alert', message: 'Saved' });
      const during = await observePage(tab.instance, tab.send, display);
      // With an alert open, inspecting a known reference gives the same bare page state as
      // observing the page.
      expect(await inspectPageElement(tab.instance, tab.send, display, before.elements?.[0]?.ref ?? '')).toEqual(during);
      expect(during).toEqual({ instanceId: tab.instance.id, documentVersion: tab.instance.documentVersion, url: tab.page.url(), title: 'Alert', elements: [], redirects: [], dialog: { type: 'alert', message: 'Saved' } });
      // The empty element list of that state must not empty the table, so the references still
      // work once the alert is gone.
      expect(tab.instance.refs.map((entry) => entry.ref)).toEqual(before.elements?.map((element) => element.ref));
      // Answers the alert so that the page runs on before its tab is closed.
      await tab.rawSend('Page.handleJavaScriptDialog', { accept: true });
    } finally {
      await tab.close();
    }
  }, 30_000);
});

describe('the accessibility tree walk', () => {
  // The name doubles as the node id, so `childIds` can point at a text by its words. It has no
  // backend id, so it can never become an element.
  const text = (name: string) => ({ nodeId: name, ignored: false, role: { value: 'StaticText' }, name: { value: name } });
  const node = (id: number, role: string, extra: Record<string, unknown> = {}) => ({ nodeId: String(id), ignored: false, backendDOMNodeId: id, role: { value: role }, ...extra });

  it('counts a cut name as 513, so the static text fills to 8,192 counted characters', () => {
    // Sixteen names of 600 characters are cut to 512 and joined by spaces. The length adds up as
    // 15 × 512 + 15 spaces + 497 = 8,192.
    const snapshot = snapshotFromAxTree({ url: 'https://a.test/', nodes: Array.from({ length: 16 }, () => text('y'.repeat(600))) });
    // Fifteen pieces count 15 × 513 = 7,695; the sixteenth gets the 497 left.
    expect(snapshot.text.length).toBe(15 * 513 + 497);
  });

  // Chromium reports ticks as the strings "true", "false" and "mixed"; the first two become
  // booleans and the third is dropped. An empty value is left out, but 0 is a real slider position
  // and has to survive as "0".
  it.each([
    ['a non-boolean checked is left out', node(1, 'checkbox', { properties: [{ name: 'checked', value: { type: 'tristate', value: 'mixed' } }] }), { role: 'checkbox', type: 'checkbox' }],
    ['a boolean checked is kept', node(1, 'checkbox', { properties: [{ name: 'checked', value: { type: 'boolean', value: true } }] }), { role: 'checkbox', type: 'checkbox', checked: true }],
    ['a ticked box as Chromium reports it is checked', node(1, 'checkbox', { properties: [{ name: 'checked', value: { type: 'tristate', value: 'true' } }] }), { role: 'checkbox', type: 'checkbox', checked: true }],
    ['an empty box as Chromium reports it is unchecked', node(1, 'checkbox', { properties: [{ name: 'checked', value: { type: 'tristate', value: 'false' } }] }), { role: 'checkbox', type: 'checkbox', checked: false }],
    ['an empty value has none', node(1, 'textbox', { value: { type: 'string', value: '' } }), { role: 'textbox', type: 'text' }],
    ['a numeric 0 becomes "0"', node(1, 'slider', { value: { type: 'number', value: 0 } }), { role: 'slider', type: 'slider', value: '0' }],
    ['a protected field is a password', node(1, 'textbox', { properties: [{ name: 'protected', value: { value: true } }] }), { role: 'textbox', type: 'password' }],
    ['a declared type wins untrimmed', node(1, 'textbox', { properties: [{ name: 'attributes/type', value: { value: ' email' } }] }), { role: 'textbox', type: ' email' }],
    ['a button has no type', node(1, 'button', { name: { value: 'Go' } }), { role: 'button', label: 'Go', name: 'Go' }],
  ])('%s', (_case, given, expected) => {
    expect(snapshotFromAxTree({ url: 'https://a.test/', nodes: [given] }).elements).toEqual([{ ref: '@e1', ...expected }]);
  });

  // In the first row "Shallow" is listed before "Deep", yet "Deep" comes first in the text: root
  // leads to deep and its child before it moves on to the button and Shallow.
  it.each([
    ['a tree listed level by level is read parent first, siblings in order', ['root', 'deep', 'button', 'Shallow', 'Deep'], 'Deep Shallow', [3]],
    ['a partial tree whose links name nodes it does not hold', ['root', 'button', 'Shallow'], 'Shallow', [3]],
    ['nodes without links keep their listed order', ['Shallow', 'Deep'], 'Shallow Deep', []],
  ])('%s', (_case, listed, expectedText, expectedRefs) => {
    // "gone" and "missing" name no node at all, so the walk has to pass over links it cannot
    // resolve.
    const all: Record<string, Record<string, unknown>> = {
      root: { nodeId: 'root', ignored: false, role: { value: 'RootWebArea' }, childIds: ['deep', 'button', 'Shallow', 'gone'] },
      deep: { nodeId: 'deep', ignored: false, role: { value: 'paragraph' }, childIds: ['Deep'] },
      button: node(3, 'button', { name: { value: 'Go' }, childIds: ['missing'] }),
      Shallow: text('Shallow'),
      Deep: text('Deep'),
    };
    const snapshot = snapshotFromAxTree({ url: 'u', nodes: listed.map((id) => all[id]) });
    expect(snapshot.text).toBe(expectedText);
    expect(snapshot.refs.map((entry) => entry.backendNodeId)).toEqual(expectedRefs);
  });

  it('reads a tree whose links go round once, and keeps every node it was given', () => {
    // The nodes a and b name each other and b names T, so each node is somebody's child and none
    // stands out as the root. The walk still has to start somewhere, end, and read T once.
    const loop = [
      { nodeId: 'a', ignored: false, role: { value: 'generic' }, childIds: ['b'] },
      { nodeId: 'b', ignored: false, role: { value: 'generic' }, childIds: ['a', 'T'] },
      text('T'),
    ];
    expect(snapshotFromAxTree({ url: 'u', nodes: loop }).text).toBe('T');
  });

  it('gives an empty snapshot for ignored and unknown nodes', () => {
    // Each node drops out for its own reason: the first is marked ignored, the second has a role
    // that is no element, and the third has no backend id to build a reference from.
    const snapshot = snapshotFromAxTree({ url: 'u', nodes: [{ ...node(1, 'button'), ignored: true }, node(2, 'generic'), { role: { value: 'button' } }] });
    expect(snapshot).toEqual({ url: 'u', title: '', text: '', elements: [], refs: [], truncated: false, offset: 0 });
  });
});

describe('document commits and the page state', () => {
  // Built anew for each test, because a commit changes the object it is given.
  const tab = (): VisibleBrowserPageInstance => ({
    id: 'ornik-browser-1',
    identity: { workspaceId: 'w', sessionId: 's' },
    view: { getURL: () => '', getTitle: () => '' },
    documentVersion: 0,
    refs: [],
    redirects: ['https://a.test/r'],
    paused: false,
  });

  it('keeps the references of the last document that had any across two navigations', () => {
    const instance = tab();
    // More than the limit, so the test also shows that 200 are kept, counted from the start of the
    // table.
    instance.refs = Array.from({ length: 250 }, (_, n) => ({ ref: `@e${n}`, backendNodeId: n, role: 'button' }));
    commitBrowserDocument(instance);
    // By now the table is empty. This commit must not replace the remembered references with an
    // empty list, though it still raises the version to 2.
    commitBrowserDocument(instance);
    expect(instance.previousDocumentRefs).toHaveLength(200);
    expect(instance.previousDocumentRefs?.[0]).toBe('@e0');
    expect(instance).toMatchObject({ refs: [], documentVersion: 2 });
  });

  it('reports an empty address as about:blank and the redirects in display form', () => {
    expect(pageState(tab(), (url) => `shown:${url}`)).toEqual({
      instanceId: 'ornik-browser-1',
      documentVersion: 0,
      url: 'about:blank',
      title: '',
      elements: [],
      redirects: ['shown:https://a.test/r'],
    });
  });
});
