export { directiveSourceText, type MarkdownDirectiveNode } from './directive-source-text.js';
export {
  SETTINGS_LIST_SPACER_ROOT_MARGIN,
  useSettingsListWindow,
  type ListWindowIntersectionEntry,
  type ListWindowIntersectionObserver,
  type ListWindowIntersectionObserverConstructor,
  type ObserveSpacer,
  type SettingsListViewHost,
  type SettingsListWindow,
  type SettingsListWindowView,
} from './use-settings-list-window.js';
