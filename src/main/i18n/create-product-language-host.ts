import type { OrnikProductLanguage } from '../../shared/index.js';
import { translateOrnikMain } from './translate-ornik-main.js';

export interface ProductLanguageHostInput {
  /** The language until the language runtime has started. */
  readonly fallback: OrnikProductLanguage;
  /** Installs the application menu in a language. */
  readonly installApplicationMenu: (language: OrnikProductLanguage) => void;
  readonly showErrorBox: (title: string, content: string) => void;
}

export interface ProductLanguageHost {
  current(): OrnikProductLanguage;
  /** Starts the language runtime in `language`; installs the application menu. */
  start(language?: OrnikProductLanguage): void;
  /** A change of language: the menu again, then the tray's labels. */
  change(language: OrnikProductLanguage): void;
  /** Registers the tray's refresh; answers the function that removes it. */
  attachTray(refresh: () => void): () => void;
  reportStartupFailure(failure: Error): void;
}

/** The interface-language host of the main process. */
export function createProductLanguageHost(input: ProductLanguageHostInput): ProductLanguageHost {
  let language = input.fallback;
  let started = false;
  const trays = new Set<() => void>();
  return {
    current: () => language,
    start: (initial) => {
      if (initial !== undefined) language = initial;
      started = true;
      input.installApplicationMenu(language);
    },
    change: (next) => {
      language = next;
      if (!started) return;
      input.installApplicationMenu(language);
      for (const refresh of [...trays]) refresh();
    },
    attachTray: (refresh) => {
      trays.add(refresh);
      return () => {
        trays.delete(refresh);
      };
    },
    reportStartupFailure: (failure) =>
      input.showErrorBox(translateOrnikMain(language, 'dialog.startupFailed.title'), `${translateOrnikMain(language, 'dialog.startupFailed.message')}\n${failure.message}`),
  };
}
