import { translateOrnikMain } from '../i18n/index.js';
import type { ShellContextMenuParams, ShellMenuItem } from '../shell/index.js';
import type { OrnikProductLanguage } from '../../shared/index.js';

export interface OrnikContextMenuParams extends ShellContextMenuParams {
  /** Whether one of the page's own menus owns the point. */
  readonly rendererOwned: boolean;
}

export interface OrnikSelectionActions {
  readonly onAddToConversation: () => void;
}

export const INSPECT_ELEMENT_LABEL = 'Inspect Element';

const SEPARATOR: ShellMenuItem = { type: 'separator' };

/** The native menu of a right click, or null where the page draws its own or there is nothing to offer. */
export function buildOrnikContextMenuTemplate(
  params: OrnikContextMenuParams,
  actions?: OrnikSelectionActions,
  language: OrnikProductLanguage = 'zh-CN',
): ShellMenuItem[] | null {
  if (params.rendererOwned) return null;
  const label = (key: Parameters<typeof translateOrnikMain>[1]) => translateOrnikMain(language, key);
  if (params.isEditable) {
    return [
      { role: 'cut', label: label('context.cut'), enabled: params.editFlags.canCut },
      { role: 'copy', label: label('context.copy'), enabled: params.editFlags.canCopy },
      { role: 'paste', label: label('context.paste'), enabled: params.editFlags.canPaste },
      SEPARATOR,
      { role: 'selectAll', label: label('context.selectAll'), enabled: true },
    ];
  }
  if (params.selectionText.length === 0) return null;
  const items: ShellMenuItem[] = [{ role: 'copy', label: label('context.copy'), enabled: params.editFlags.canCopy }];
  if (actions !== undefined) items.push({ label: label('context.addToConversation'), click: actions.onAddToConversation });
  return items;
}

/** The production items with the element inspector after them; empty where the page owns the point. */
export function buildOrnikDevelopmentContextMenuTemplate(
  params: OrnikContextMenuParams,
  actions: OrnikSelectionActions | undefined,
  inspectElement: (x: number, y: number) => void,
  language: OrnikProductLanguage = 'zh-CN',
): ShellMenuItem[] {
  if (params.rendererOwned) return [];
  const inspect: ShellMenuItem = { label: INSPECT_ELEMENT_LABEL, click: () => inspectElement(params.x, params.y) };
  const production = buildOrnikContextMenuTemplate(params, actions, language);
  return production === null ? [inspect] : [...production, SEPARATOR, inspect];
}
