/*
 * Builds and shows the right-click menu of a guest page. Raw click parameters are first normalised
 * into a fully typed record; the template builder then turns that record, the page capabilities
 * and a set of actions into menu items without showing anything. The installer joins the two ends:
 * for each request it combines the page's own actions with tab, browser and clipboard actions,
 * picks the language, and pops the template up at the click position. Normalised input matters,
 * because the builder compares fields directly and does no type checks of its own.
 */
import type { BrowserIdentity } from '@ornik/agent';
import { translateOrnikMain, type OrnikMainTranslationKey } from '../i18n/index.js';
import type { ShellClipboard, ShellMenuItem, ShellMenus, ShellWindow } from '../shell/index.js';
import type { OrnikProductLanguage } from '../../shared/index.js';

export interface VisibleBrowserContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly linkURL: string;
  readonly srcURL: string;
  readonly mediaType: string;
  readonly formControlType: string;
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly editFlags: {
    readonly canCut: boolean;
    readonly canCopy: boolean;
    readonly canPaste: boolean;
    readonly canSelectAll: boolean;
  };
}

export interface VisibleBrowserContextMenuCapabilities {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  /** The page's address in display form. */
  readonly pageUrl: string;
}

/**
 * Everything a menu item can trigger. The editing items are absent here because they carry a role
 * instead of a click handler.
 */
export interface VisibleBrowserContextMenuActions {
  readonly openLinkInNewTab: (url: string) => void;
  readonly openInExternalBrowser: (url: string) => void;
  readonly copyText: (text: string) => void;
  readonly copyImageAt: (x: number, y: number) => void;
  readonly goBack: () => void;
  readonly goForward: () => void;
  readonly reload: () => void;
  readonly inspect: (x: number, y: number) => void;
}

export interface VisibleBrowserContextMenuRequest {
  readonly identity: BrowserIdentity;
  readonly viewId: string;
  readonly params: VisibleBrowserContextMenuParams;
  readonly capabilities: VisibleBrowserContextMenuCapabilities;
  /**
   * Null means there is no window to show the menu over, and the request is then dropped.
   */
  readonly window: ShellWindow | null;
  /**
   * Only the actions that need the clicked page itself; the installer adds the other three.
   */
  readonly actions: Pick<VisibleBrowserContextMenuActions, 'goBack' | 'goForward' | 'reload' | 'inspect' | 'copyImageAt'>;
}

export interface VisibleBrowserContextMenuInstallerInput {
  readonly openLinkInNewTab: (identity: BrowserIdentity, url: string) => void;
  /**
   * Read for each request, so a language change takes effect at the next right-click.
   */
  readonly language?: () => OrnikProductLanguage;
  readonly menus: Pick<ShellMenus, 'build'>;
  readonly clipboard: Pick<ShellClipboard, 'writeText'>;
  /** Hands an http or https address to the system browser; logs, never raises, a failed hand-off. */
  readonly openExternalUrl: (url: string) => void;
}

/**
 * Null and primitives become an empty record, so the field reads that follow cannot throw on them
 * and simply find undefined.
 */
function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * Checks the type only: a numeric string falls back, while NaN passes as a number.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' ? value : fallback;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The shell's click parameters with every field present and of its type; a missing record counts as empty. */
export function normalizeContextMenuParams(raw: unknown): VisibleBrowserContextMenuParams {
  const params = record(raw);
  // The flags are nested, so they need their own guard; without editFlags all four come out false.
  const flags = record(params['editFlags']);
  return {
    x: numberOr(params['x'], 0),
    y: numberOr(params['y'], 0),
    linkURL: textOr(params['linkURL'], ''),
    srcURL: textOr(params['srcURL'], ''),
    mediaType: textOr(params['mediaType'], 'none'),
    formControlType: textOr(params['formControlType'], 'none'),
    isEditable: params['isEditable'] === true,
    selectionText: textOr(params['selectionText'], ''),
    editFlags: {
      canCut: flags['canCut'] === true,
      canCopy: flags['canCopy'] === true,
      canPaste: flags['canPaste'] === true,
      canSelectAll: flags['canSelectAll'] === true,
    },
  };
}

/**
 * The one list of labels: the label type and the lookup loop both derive from it, so a new label
 * needs only an entry here. The satisfies clause checks each key against the known translation
 * keys while keeping the field names literal.
 */
const LABEL_KEYS = {
  openLinkInNewTab: 'browserContext.openLinkInNewTab',
  openExternalBrowser: 'browserContext.openExternalBrowser',
  copyLink: 'browserContext.copyLink',
  openImageInNewTab: 'browserContext.openImageInNewTab',
  copyImage: 'browserContext.copyImage',
  copyImageAddress: 'browserContext.copyImageAddress',
  cut: 'context.cut',
  copy: 'context.copy',
  paste: 'context.paste',
  selectAll: 'context.selectAll',
  back: 'browserContext.back',
  forward: 'browserContext.forward',
  reload: 'browserContext.reload',
  copyPageAddress: 'browserContext.copyPageAddress',
  inspect: 'context.inspect',
} as const satisfies Readonly<Record<string, OrnikMainTranslationKey>>;

export type VisibleBrowserContextMenuLabels = { readonly [field in keyof typeof LABEL_KEYS]: string };

export function visibleBrowserContextMenuLabels(language: OrnikProductLanguage): VisibleBrowserContextMenuLabels {
  // Partial while the loop fills it; the cast on return holds because the loop visits every entry
  // of LABEL_KEYS.
  const labels: Partial<Record<keyof typeof LABEL_KEYS, string>> = {};
  for (const [field, key] of Object.entries(LABEL_KEYS) as Array<[keyof typeof LABEL_KEYS, OrnikMainTranslationKey]>) {
    labels[field] = translateOrnikMain(language, key);
  }
  return labels as VisibleBrowserContextMenuLabels;
}

/**
 * Decides which addresses get an open item: http and https only. A mailto or data address parses
 * but is refused, and text that is no absolute URL makes the constructor throw, which counts as
 * false.
 */
function isOpenable(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const SEPARATOR: ShellMenuItem = { type: 'separator' };

/**
 * Adds up to four groups in a fixed order (link, image, copy and edit, bare page) and ends with
 * inspect. An https link around an https image gives two link items, three image items and copy
 * link, each group followed by a separator, then inspect: ten entries.
 */
export function buildVisibleBrowserContextMenuTemplate(
  params: VisibleBrowserContextMenuParams,
  actions: VisibleBrowserContextMenuActions,
  capabilities: VisibleBrowserContextMenuCapabilities,
  language: OrnikProductLanguage = 'zh-CN',
): ShellMenuItem[] {
  const labels = visibleBrowserContextMenuLabels(language);
  const items: ShellMenuItem[] = [];
  // Ends a group without ever leading the menu with a separator or doubling one. A separator it
  // adds is never left last, because inspect always follows.
  const closeGroup = () => {
    if (items.length > 0 && items[items.length - 1]?.type !== 'separator') items.push(SEPARATOR);
  };
  const { x, y, linkURL, srcURL } = params;
  const hasLink = linkURL !== '';
  const isImage = params.mediaType === 'image';
  // Trimmed, so a selection of nothing but whitespace counts as none.
  const hasSelection = params.selectionText.trim() !== '';
  // Any other media type also rules this out: a click on a video is neither a link, an image nor a
  // bare page, and gets inspect alone.
  const barePage = !hasLink && params.mediaType === 'none' && !params.isEditable && !hasSelection;

  if (hasLink && isOpenable(linkURL)) {
    items.push(
      { label: labels.openLinkInNewTab, click: () => actions.openLinkInNewTab(linkURL) },
      { label: labels.openExternalBrowser, click: () => actions.openInExternalBrowser(linkURL) },
    );
    closeGroup();
  }
  if (isImage) {
    // An inline data image cannot be opened in a tab, but its two copy items below remain.
    if (isOpenable(srcURL)) items.push({ label: labels.openImageInNewTab, click: () => actions.openLinkInNewTab(srcURL) });
    items.push(
      { label: labels.copyImage, click: () => actions.copyImageAt(x, y) },
      { label: labels.copyImageAddress, click: () => actions.copyText(srcURL) },
    );
    closeGroup();
  }
  if (hasLink || params.isEditable || hasSelection) {
    const flags = params.editFlags;
    // Does not depend on isOpenable, so a mail link can still be copied although it has no open
    // items.
    if (hasLink) items.push({ label: labels.copyLink, click: () => actions.copyText(linkURL) });
    if (params.isEditable) items.push({ role: 'cut', label: labels.cut, enabled: flags.canCut });
    // One condition covers both cases, so selected text inside a text field yields a single copy
    // item.
    if (params.isEditable || hasSelection) items.push({ role: 'copy', label: labels.copy, enabled: flags.canCopy });
    if (params.isEditable) {
      items.push({ role: 'paste', label: labels.paste, enabled: flags.canPaste }, { role: 'selectAll', label: labels.selectAll, enabled: flags.canSelectAll });
    }
    closeGroup();
  }
  // History and page items appear only when the click hit nothing more specific.
  if (barePage) {
    items.push(
      { label: labels.back, enabled: capabilities.canGoBack, click: actions.goBack },
      { label: labels.forward, enabled: capabilities.canGoForward, click: actions.goForward },
      { label: labels.reload, click: actions.reload },
    );
    const pageUrl = capabilities.pageUrl;
    // A workspace page shown as a file address fails this test, so its menu goes from reload
    // straight to inspect.
    if (isOpenable(pageUrl)) {
      items.push(
        SEPARATOR,
        { label: labels.copyPageAddress, click: () => actions.copyText(pageUrl) },
        { label: labels.openExternalBrowser, click: () => actions.openInExternalBrowser(pageUrl) },
      );
    }
    closeGroup();
  }
  items.push({ label: labels.inspect, click: () => actions.inspect(x, y) });
  return items;
}

/** The function the port calls for each right-click in a guest page. */
export function createVisibleBrowserContextMenuInstaller(input: VisibleBrowserContextMenuInstallerInput): (request: VisibleBrowserContextMenuRequest) => void {
  return (request) => {
    const actions: VisibleBrowserContextMenuActions = {
      // The identity comes from the request, which ties the new tab to the session whose page was
      // clicked.
      openLinkInNewTab: (url) => input.openLinkInNewTab(request.identity, url),
      openInExternalBrowser: (url) => input.openExternalUrl(url),
      // Written from the main process, so the text never crosses to a page.
      copyText: (text) => input.clipboard.writeText(text),
      copyImageAt: request.actions.copyImageAt,
      goBack: request.actions.goBack,
      goForward: request.actions.goForward,
      reload: request.actions.reload,
      inspect: request.actions.inspect,
    };
    const language = input.language?.() ?? 'zh-CN';
    const template = buildVisibleBrowserContextMenuTemplate(request.params, actions, request.capabilities, language);
    // The popup needs a window, so without one the built template is discarded and nothing is
    // shown.
    if (request.window === null) return;
    input.menus.build(template).popup({ window: request.window, x: request.params.x, y: request.params.y });
  };
}
