/*
 * Covers the menu from raw click parameters to the popup. Normalisation is checked first, then a
 * table of click situations is built into templates and compared by label field, in both
 * languages. The last tests run the click handlers against recording fakes, first on the template
 * builder alone and then through the installer with fake menus and clipboard.
 */
import { describe, expect, it } from 'vitest';
import { translateOrnikMain } from '../i18n/index.js';
import type { ShellMenuItem, ShellWindow } from '../shell/index.js';
import type { OrnikProductLanguage } from '../../shared/index.js';
import {
  buildVisibleBrowserContextMenuTemplate,
  createVisibleBrowserContextMenuInstaller,
  normalizeContextMenuParams,
  visibleBrowserContextMenuLabels,
  type VisibleBrowserContextMenuActions,
  type VisibleBrowserContextMenuCapabilities,
} from './guest-context-menu.js';

/**
 * Gives a full set of actions that do nothing but log, in call order, to one list per invocation,
 * so tests do not share records.
 */
function recordingActions(): { readonly calls: string[]; readonly actions: VisibleBrowserContextMenuActions } {
  const calls: string[] = [];
  // Joins the action's name and arguments with spaces: call('inspect') run with 4 and 5 records
  // 'inspect 4 5'.
  const call =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args].join(' '));
  return {
    calls,
    actions: {
      openLinkInNewTab: call('openLinkInNewTab'),
      openInExternalBrowser: call('openInExternalBrowser'),
      copyText: call('copyText'),
      copyImageAt: call('copyImageAt'),
      goBack: call('goBack'),
      goForward: call('goForward'),
      reload: call('reload'),
      inspect: call('inspect'),
    },
  };
}

/** Each item as its label field name (or "-" for a separator) with its enabled state when disabled. */
function shape(items: readonly ShellMenuItem[], language: OrnikProductLanguage): string[] {
  // Labels are looked up backwards, from translated text to field name, so the expectations read
  // the same in every language. This needs the label texts to differ within a language, because
  // find returns the first match; a text with no field comes out with a leading question mark.
  const fields = Object.entries(visibleBrowserContextMenuLabels(language));
  return items.map((item) => {
    if (item.type === 'separator') return '-';
    const field = fields.find(([, text]) => text === item.label)?.[0] ?? `?${item.label}`;
    return item.enabled === false ? `${field}(off)` : field;
  });
}

/**
 * Back is possible and forward is not, so a bare-page menu shows one enabled and one disabled
 * history item.
 */
const WEB_PAGE: VisibleBrowserContextMenuCapabilities = { canGoBack: true, canGoForward: false, pageUrl: 'https://example.test/a' };

describe('guest context menu', () => {
  it('normalises missing and mistyped parameters', () => {
    const empty = { x: 0, y: 0, linkURL: '', srcURL: '', mediaType: 'none', formControlType: 'none', isEditable: false, selectionText: '', editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false } };
    expect(normalizeContextMenuParams(undefined)).toEqual(empty);
    // Values of the wrong type are replaced, not converted: the string '3' gives x 0, 'yes' gives
    // isEditable false and the number 1 gives canCut false. Only canCopy, a real true, survives.
    expect(normalizeContextMenuParams({ x: '3', isEditable: 'yes', editFlags: { canCut: 1, canCopy: true } })).toEqual({ ...empty, editFlags: { ...empty.editFlags, canCopy: true } });
  });

  // Each row holds a name, the raw click parameters, the page capabilities and the expected menu
  // in the notation of shape. Parameters left out take their normalised defaults, so the empty
  // record stands for a click on the bare page.
  const cases: Array<[string, Record<string, unknown>, VisibleBrowserContextMenuCapabilities, string[]]> = [
    ['an http link', { linkURL: 'http://example.test/x' }, WEB_PAGE, ['openLinkInNewTab', 'openExternalBrowser', '-', 'copyLink', '-', 'inspect']],
    ['a mail link', { linkURL: 'mailto:a@example.test' }, WEB_PAGE, ['copyLink', '-', 'inspect']],
    [
      'an image inside an https link',
      { linkURL: 'https://example.test/x', mediaType: 'image', srcURL: 'https://example.test/i.png' },
      WEB_PAGE,
      ['openLinkInNewTab', 'openExternalBrowser', '-', 'openImageInNewTab', 'copyImage', 'copyImageAddress', '-', 'copyLink', '-', 'inspect'],
    ],
    ['an inline image', { mediaType: 'image', srcURL: 'data:image/png;base64,AA' }, WEB_PAGE, ['copyImage', 'copyImageAddress', '-', 'inspect']],
    ['a text field', { isEditable: true, editFlags: { canCut: false, canCopy: true, canPaste: true, canSelectAll: true } }, WEB_PAGE, ['cut(off)', 'copy', 'paste', 'selectAll', '-', 'inspect']],
    ['a selection', { selectionText: 'words', editFlags: { canCopy: true } }, WEB_PAGE, ['copy', '-', 'inspect']],
    ['the bare web page', {}, WEB_PAGE, ['back', 'forward(off)', 'reload', '-', 'copyPageAddress', 'openExternalBrowser', '-', 'inspect']],
    ['a workspace file page on its first entry', {}, { canGoBack: false, canGoForward: false, pageUrl: 'file:///w/report.html' }, ['back(off)', 'forward(off)', 'reload', '-', 'inspect']],
    ['a video', { mediaType: 'video' }, WEB_PAGE, ['inspect']],
  ];

  // Every row runs once per language, so the nine rows give eighteen tests.
  it.each(cases.flatMap(([name, params, capabilities, expected]) => (['zh-CN', 'en'] as const).map((language) => [name, language, params, capabilities, expected] as const)))(
    'builds the menu of %s in %s',
    (_name, language, params, capabilities, expected) => {
      const items = buildVisibleBrowserContextMenuTemplate(normalizeContextMenuParams({ x: 4, y: 5, ...params }), recordingActions().actions, capabilities, language);
      expect(shape(items, language)).toEqual(expected);
      // Checks the last label against the translation directly, since shape compares only field
      // names and would not notice a wrong text.
      expect(items.at(-1)?.label).toBe(translateOrnikMain(language, 'context.inspect'));
    },
  );

  it('binds the items to their actions and the editing items to the platform commands', () => {
    const { calls, actions } = recordingActions();
    // A linked image brings the link, image and copy-link groups into one menu, so a single
    // template exercises seven handlers.
    const link = buildVisibleBrowserContextMenuTemplate(normalizeContextMenuParams({ x: 4, y: 5, linkURL: 'https://example.test/x', mediaType: 'image', srcURL: 'https://example.test/i.png' }), actions, WEB_PAGE);
    // Separators have no click handler, and the optional call passes over them.
    for (const item of link) item.click?.();
    expect(calls).toEqual([
      'openLinkInNewTab https://example.test/x',
      'openInExternalBrowser https://example.test/x',
      'openLinkInNewTab https://example.test/i.png',
      'copyImageAt 4 5',
      'copyText https://example.test/i.png',
      'copyText https://example.test/x',
      'inspect 4 5',
    ]);
    // No edit flags are given, so all four items are disabled; they must still be present, each
    // with its role.
    const edit = buildVisibleBrowserContextMenuTemplate(normalizeContextMenuParams({ isEditable: true }), actions, WEB_PAGE);
    expect(edit.filter((item) => item.role !== undefined).map((item) => item.role)).toEqual(['cut', 'copy', 'paste', 'selectAll']);
  });

  it('shows the menu over the window, in zh-CN without a language, with main-process copies; nothing without a window', () => {
    const popups: Array<{ items: readonly ShellMenuItem[]; labels: string[]; x: number; y: number }> = [];
    const written: string[] = [];
    const opened: Array<[string, string]> = [];
    // An empty object is enough, because the window is only compared with null and passed to the
    // fake popup.
    const window = {} as ShellWindow;
    // No language callback is supplied, which is what makes the installer fall back to zh-CN.
    const show = createVisibleBrowserContextMenuInstaller({
      openLinkInNewTab: (identity, url) => opened.push([identity.sessionId, url]),
      menus: { build: (template) => ({ items: template, popup: (options) => popups.push({ items: template, labels: template.map((item) => item.label ?? '-'), x: options.x, y: options.y }) }) },
      clipboard: { writeText: (text) => written.push(text) },
      // Tab and external openings share one list, tagged by session id or 'external', so their
      // order is checked too.
      openExternalUrl: (url) => opened.push(['external', url]),
    });
    const request = {
      identity: { workspaceId: 'w', sessionId: 's' },
      viewId: 'ornik-browser-1',
      params: normalizeContextMenuParams({ x: 7, y: 8, linkURL: 'https://example.test/l' }),
      capabilities: WEB_PAGE,
      actions: { goBack: () => undefined, goForward: () => undefined, reload: () => undefined, inspect: () => undefined, copyImageAt: () => undefined },
    };
    // The same request is shown first without a window and then with one, so the window alone
    // accounts for the difference.
    show({ ...request, window: null });
    expect(popups).toEqual([]);
    show({ ...request, window });
    expect(popups).toHaveLength(1);
    expect(popups[0]).toMatchObject({ x: 7, y: 8 });
    expect(popups[0]?.labels[0]).toBe(translateOrnikMain('zh-CN', 'browserContext.openLinkInNewTab'));
    // Runs the link items through the installer's own wiring: the new tab must get the request's
    // session id, and the copy must land in the fake clipboard.
    for (const item of popups[0]?.items ?? []) item.click?.();
    expect(opened).toEqual([['s', 'https://example.test/l'], ['external', 'https://example.test/l']]);
    expect(written).toEqual(['https://example.test/l']);
  });
});
