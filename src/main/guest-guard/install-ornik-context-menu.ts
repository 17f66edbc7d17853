/*
 * Answers right clicks in a shell window with a native menu. Each `context-menu` event first asks
 * the page whether one of its own menus owns the point, and only that answer leads to building a
 * template and popping it up at the event's coordinates. The production and development installers
 * share this path and differ just in the template builder they pass in.
 */
import type { ShellMenuItem, ShellMenus, ShellWindow } from '../shell/index.js';
import { ORNIK_SELECTION_ANNOTATION_REQUEST_CHANNEL, type OrnikProductLanguage } from '../../shared/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import {
  buildOrnikContextMenuTemplate,
  buildOrnikDevelopmentContextMenuTemplate,
  type OrnikContextMenuParams,
  type OrnikSelectionActions,
} from './ornik-context-menu-template.js';
import { rendererOwnsContextMenuAt } from './renderer-context-menu-ownership.js';

/** Build-time switch of the response annotations of the pages. */
export const ORNIK_RESPONSE_ANNOTATIONS_UI_ENABLED = true;

export interface OrnikContextMenuDependencies {
  readonly menus: Pick<ShellMenus, 'build'>;
  readonly log?: OrnikMainLog;
  readonly responseAnnotationsEnabled?: boolean;
}

/**
 * The click carries no selection text; it sends a bare request on the channel.
 */
export function ornikSelectionAnnotationActions(window: ShellWindow): OrnikSelectionActions {
  return { onAddToConversation: () => window.page.send(ORNIK_SELECTION_ANNOTATION_REQUEST_CHANNEL) };
}

/**
 * The window is handed over because the development builder needs its page for the inspector.
 */
type TemplateBuilder = (window: ShellWindow, params: OrnikContextMenuParams, actions: OrnikSelectionActions | undefined, language: OrnikProductLanguage) => readonly ShellMenuItem[] | null;

function installContextMenu(
  window: ShellWindow,
  currentProductLanguage: () => OrnikProductLanguage,
  dependencies: OrnikContextMenuDependencies,
  build: TemplateBuilder,
): () => void {
  const log = dependencies.log ?? ornikMainLog;
  const annotations = dependencies.responseAnnotationsEnabled ?? ORNIK_RESPONSE_ANNOTATIONS_UI_ENABLED;
  // Handing back the result of `on` lets the caller end the subscription.
  return window.page.on('context-menu', (params) => {
    void rendererOwnsContextMenuAt(window, params.x, params.y).then(
      (rendererOwned) => {
        // The window may have gone while the page answered; the language is the one of now.
        if (window.isDestroyed()) return;
        // With annotations switched off the actions are undefined, and the template then leaves
        // out its conversation item.
        const template = build(window, { ...params, rendererOwned }, annotations ? ornikSelectionAnnotationActions(window) : undefined, currentProductLanguage());
        // When the page owns the point, the production builder answers null and the development
        // one an empty list, so both must end here.
        if (template === null || template.length === 0) return;
        dependencies.menus.build(template).popup({ window, x: params.x, y: params.y });
      },
      (failure: unknown) => log.warn('ornik.context_menu_probe_failed', { error: failure instanceof Error ? failure.message : String(failure) }),
    );
  });
}

export function installProductionContextMenu(window: ShellWindow, currentProductLanguage: () => OrnikProductLanguage, dependencies: OrnikContextMenuDependencies): () => void {
  return installContextMenu(window, currentProductLanguage, dependencies, (_window, params, actions, language) => buildOrnikContextMenuTemplate(params, actions, language));
}

export function installDevelopmentContextMenu(window: ShellWindow, currentProductLanguage: () => OrnikProductLanguage, dependencies: OrnikContextMenuDependencies): () => void {
  return installContextMenu(window, currentProductLanguage, dependencies, (target, params, actions, language) =>
    buildOrnikDevelopmentContextMenuTemplate(params, actions, (x, y) => target.page.inspectElement(x, y), language),
  );
}
