import { describe, expect, it } from 'vitest';
import { ORNIK_SELECTION_ANNOTATION_REQUEST_CHANNEL } from '../../shared/index.js';
import { createNodeShell, type HeadlessWebPage, type ShellContextMenuParams } from '../shell/index.js';
import { createRecordingMainLog, testWindowOptions } from '../testing/index.js';
import { installDevelopmentContextMenu, installProductionContextMenu } from './install-ornik-context-menu.js';
import { buildOrnikContextMenuTemplate } from './ornik-context-menu-template.js';
import { buildRendererContextMenuOwnershipProbe } from './renderer-context-menu-ownership.js';

/** A small stand-in document: elements with attributes and parents, enough for `closest` and `contains`. */
interface StandInElement {
  /**
   * A member with an empty text still counts as present, as attributes without a value do in a
   * page.
   */
  readonly attributes: Readonly<Record<string, string>>;
  readonly parent: StandInElement | null;
}

/**
 * Supports just the calls the probe makes: `elementFromPoint`, `closest` and `contains`.
 */
function standInDocument(at: StandInElement | null) {
  // Understands a single attribute selector, with or without a value. `[data-slot="context-menu"]`
  // needs the exact value, while `[data-ornik-context-menu-owner]` needs only the name; any other
  // selector form matches nothing.
  const matches = (element: StandInElement, selector: string) => {
    const [, name, value] = /^\[([\w-]+)(?:="([^"]*)")?\]$/.exec(selector) ?? [];
    return name !== undefined && name in element.attributes && (value === undefined || element.attributes[name] === value);
  };
  // Each call makes a new wrapper, so wrappers cannot be compared by identity; `element` is
  // exposed to let `contains` compare what lies beneath.
  const wrap = (element: StandInElement): object => ({
    closest: (selector: string) => {
      // Starts at the element itself and not at its parent, as the DOM's `closest` does.
      for (let current: StandInElement | null = element; current !== null; current = current.parent) if (matches(current, selector)) return wrap(current);
      return null;
    },
    // Climbs from the other element towards the root; an element contains itself.
    contains: (other: { element?: StandInElement }) => {
      for (let current: StandInElement | null = other.element ?? null; current !== null; current = current.parent) if (current === element) return true;
      return false;
    },
    element,
  });
  // The coordinates are ignored: whatever point the probe asks for, it gets `at`.
  return { elementFromPoint: () => (at === null ? null : wrap(at)) };
}

/**
 * The parameter named `document` takes the place of the page's global, which lets the script text
 * run unchanged in Node. The point 3, 4 has no influence on the answer.
 */
function runProbe(at: StandInElement | null): unknown {
  return new Function('document', `return ${buildRendererContextMenuOwnershipProbe(3, 4)};`)(standInDocument(at));
}

const body: StandInElement = { attributes: {}, parent: null };
const owner: StandInElement = { attributes: { 'data-ornik-context-menu-owner': '' }, parent: body };
/**
 * Lies within the owner region, because the probe gives a point back to the native menu only when
 * the owner contains the native part.
 */
const native: StandInElement = { attributes: { 'data-ornik-native-context-menu': '' }, parent: owner };
const slot: StandInElement = { attributes: { 'data-slot': 'context-menu' }, parent: body };

describe('the ownership probe', () => {
  it.each([
    ['no element', null, false],
    ['a plain element', { attributes: {}, parent: body }, false],
    ['inside a page menu slot', { attributes: {}, parent: slot }, true],
    ['inside another data-slot', { attributes: {}, parent: { attributes: { 'data-slot': 'dialog' }, parent: body } }, false],
    ['inside an owner region', { attributes: {}, parent: owner }, true],
    ['inside a native part of an owner region', { attributes: {}, parent: native }, false],
  ])('answers %s', (_name, element, expected) => {
    // `toBe` holds the probe to a real boolean, which matters because `rendererOwnsContextMenuAt`
    // accepts nothing but `true` as ownership.
    expect(runProbe(element)).toBe(expected);
  });

  // Without the finite check, `JSON.stringify` would write NaN as null; the builder puts 0 in its
  // place.
  it('carries the point as numbers only', () => {
    expect(buildRendererContextMenuOwnershipProbe(Number.NaN, 2)).toContain('{"x":0,"y":2}');
  });
});

/**
 * The defaults describe a click on nothing: not editable and no selection, for which the
 * production template is null.
 */
const params = (overrides: Partial<ShellContextMenuParams> = {}): ShellContextMenuParams => ({
  x: 5,
  y: 6,
  isEditable: false,
  selectionText: '',
  editFlags: { canCut: false, canCopy: false, canPaste: false },
  ...overrides,
});

describe('the context menu template', () => {
  it('offers edit items as the edit flags say, select-all always', () => {
    const items = buildOrnikContextMenuTemplate({ ...params({ isEditable: true, editFlags: { canCut: false, canCopy: true, canPaste: true } }), rendererOwned: false }, undefined, 'en');
    // A separator has no role, so its type stands in for it in the comparison.
    expect(items?.map((item) => [item.role ?? item.type, item.label, item.enabled])).toEqual([
      ['cut', 'Cut', false],
      ['copy', 'Copy', true],
      ['paste', 'Paste', true],
      ['separator', undefined, undefined],
      ['selectAll', 'Select All', true],
    ]);
  });

  it('offers copy and the annotation for a selection, only copy without actions, nothing otherwise; zh-CN without a language', () => {
    // One selection serves the cases below, so that they differ only in actions, language and
    // ownership.
    const selection = { ...params({ selectionText: 'hi', editFlags: { canCut: false, canCopy: true, canPaste: false } }), rendererOwned: false };
    expect(buildOrnikContextMenuTemplate(selection, { onAddToConversation: () => undefined }, 'en')?.map((item) => item.label)).toEqual(['Copy', 'Add to Conversation']);
    expect(buildOrnikContextMenuTemplate(selection)?.map((item) => item.label)).toEqual(['复制']);
    expect(buildOrnikContextMenuTemplate({ ...params(), rendererOwned: false })).toBeNull();
    expect(buildOrnikContextMenuTemplate({ ...selection, rendererOwned: true })).toBeNull();
  });
});

describe('the installed context menus', () => {
  // `answer` plays the page: what it resolves to or rejects with becomes the outcome of the
  // ownership probe.
  async function setUp(answer: (page: HeadlessWebPage) => Promise<unknown>) {
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined, evaluateScript: (page) => answer(page) });
    const window = shell.windows.create(testWindowOptions());
    return { shell, window, log: createRecordingMainLog() };
  }
  // The menu appears only after the probe's chain of promises has run, so the tests yield ten
  // microtask turns before they look. No timers are involved.
  const settle = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };

  it('pops the production menu at the point, and its annotation item asks the page', async () => {
    const { shell, window, log } = await setUp(async () => false);
    installProductionContextMenu(window, () => 'en', { menus: shell.menus, log });
    window.page.rightClick(params({ selectionText: 'x', editFlags: { canCut: false, canCopy: true, canPaste: false } }));
    await settle();
    const [popup] = shell.menus.popups;
    expect([popup?.x, popup?.y, popup?.menu.items.map((item) => item.label)]).toEqual([5, 6, ['Copy', 'Add to Conversation']]);
    // Index 1 is the conversation item, after Copy.
    popup?.menu.items[1]?.click?.();
    expect(window.page.sent).toEqual([{ channel: ORNIK_SELECTION_ANNOTATION_REQUEST_CHANNEL, args: [] }]);
  });

  it('shows nothing where the page owns the point, when the probe fails, or when the window went meanwhile', async () => {
    let release!: (value: unknown) => void;
    // Taken one per right click, in this order: the page owns the point, the probe fails, and an
    // answer held back until `release` is called.
    const answers: Promise<unknown>[] = [Promise.resolve(true), Promise.reject(new Error('page gone')), new Promise((resolve) => (release = resolve))];
    const { shell, window, log } = await setUp(() => answers.shift()!);
    installProductionContextMenu(window, () => 'en', { menus: shell.menus, log });
    // Editable clicks would have menu items to show, so an empty popup list cannot come from an
    // empty template.
    for (let i = 0; i < 3; i += 1) window.page.rightClick(params({ isEditable: true }));
    window.destroy();
    // The late answer says the page does not own the point, which leaves the destroyed window as
    // the reason that no menu appears.
    release(false);
    await settle();
    expect(shell.menus.popups).toEqual([]);
    // Only the rejected probe is logged; an owned point and a vanished window end silently.
    expect(log.entries.map((entry) => entry.event)).toEqual(['ornik.context_menu_probe_failed']);
  });

  it('gives unpackaged builds only the inspector where there is nothing else, and it inspects the point', async () => {
    const { shell, window, log } = await setUp(async () => false);
    // Annotations are off, so the second click below yields Copy without the conversation item.
    installDevelopmentContextMenu(window, () => 'en', { menus: shell.menus, log, responseAnnotationsEnabled: false });
    window.page.rightClick(params());
    window.page.rightClick(params({ selectionText: 'x' }));
    await settle();
    expect(shell.menus.popups.map((popup) => popup.menu.items.map((item) => item.label ?? item.type))).toEqual([['Inspect Element'], ['Copy', 'separator', 'Inspect Element']]);
    // The first popup holds nothing but the inspector, which must pass on the clicked point 5, 6.
    shell.menus.popups[0]?.menu.items[0]?.click?.();
    expect(window.page.inspected).toEqual([{ x: 5, y: 6 }]);
  });
});
