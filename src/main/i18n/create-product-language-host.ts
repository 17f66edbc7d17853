import { join } from 'node:path';
import { ORNIK_RENDERER_READY_LANGUAGES, type OrnikProductLanguage, type OrnikSignInVariant } from '../../shared/index.js';
import type { ShellApp, ShellChannelEvent, ShellChannelRegistry, ShellDialogs } from '../shell/index.js';
import type { WritePrivateStateFileOptions } from '../files/index.js';
import { PRODUCT_LANGUAGE_FILE } from './product-language-service.js';
import { startProductLanguageRuntime, type ProductLanguageRuntime } from './start-product-language-runtime.js';
import { translateOrnikMain } from './translate-ornik-main.js';

export const UNKNOWN_BOOTSTRAP_ERROR = 'Unknown ornik-agent bootstrap error';

export interface ProductLanguageHostInput {
  /** The language until the runtime has started and after it is disposed. */
  readonly fallback: OrnikProductLanguage;
  /** The main page's address rule. */
  readonly trustedRendererUrl: (url: string) => boolean;
  readonly shell: {
    readonly app: Pick<ShellApp, 'getPath' | 'getLocale'>;
    readonly channels: ShellChannelRegistry;
    readonly dialogs: ShellDialogs;
  };
  /** Installs the application menu in a language. */
  readonly installApplicationMenu: (language: OrnikProductLanguage) => void;
  readonly fileOperations?: WritePrivateStateFileOptions;
}

export interface ProductLanguageHost {
  current(): OrnikProductLanguage;
  /** Fails with "product_language_runtime_already_started" while a runtime runs or starts. */
  start(variant: OrnikSignInVariant, allowDomesticPreview: boolean): Promise<void>;
  /** The main page check of the language channel; false before `start`. */
  isTrustedSender(event: ShellChannelEvent): boolean;
  /** Replaces the tray's relabelling. */
  attachTray(refresh: () => void): void;
  /** The expired-session box, attached to no window; settles when the user closes it. */
  notifyCredentialInvalidated(): Promise<void>;
  reportStartupFailure(error: unknown): void;
  dispose(): void;
}

/** The main process's one source of the interface language, with the two dialogs that belong to no window. */
export function createProductLanguageHost(input: ProductLanguageHostInput): ProductLanguageHost {
  let runtime: ProductLanguageRuntime | null = null;
  let starting = false;
  let refreshTray: (() => void) | null = null;
  const current = () => runtime?.current() ?? input.fallback;
  const text = (key: Parameters<typeof translateOrnikMain>[1], variables?: Record<string, string>) => translateOrnikMain(current(), key, variables);

  return {
    current,
    start: async (variant, allowDomesticPreview) => {
      if (runtime !== null || starting) throw new Error('product_language_runtime_already_started');
      starting = true;
      try {
        const started = await startProductLanguageRuntime({
          filePath: join(input.shell.app.getPath('userData'), 'device', PRODUCT_LANGUAGE_FILE),
          variant,
          allowDomesticPreview,
          enabledLanguages: ORNIK_RENDERER_READY_LANGUAGES,
          systemLocale: input.shell.app.getLocale(),
          channels: input.shell.channels,
          trustedUrl: input.trustedRendererUrl,
          ...(input.fileOperations === undefined ? {} : { fileOperations: input.fileOperations }),
        });
        runtime = started;
        input.installApplicationMenu(started.current());
        // Synchronous in the change notification, so menu and tray are relabelled before the page gets its answer.
        started.subscribe((snapshot) => {
          input.installApplicationMenu(snapshot.language);
          refreshTray?.();
        });
      } finally {
        starting = false;
      }
    },
    isTrustedSender: (event) => runtime?.isTrustedSender(event) ?? false,
    attachTray: (refresh) => {
      refreshTray = refresh;
    },
    notifyCredentialInvalidated: async () => {
      await input.shell.dialogs.showMessageBox(null, {
        type: 'warning',
        title: text('dialog.sessionExpired.title'),
        message: text('dialog.sessionExpired.message'),
        buttons: [text('dialog.sessionExpired.action')],
        defaultId: 0,
        noLink: true,
      });
    },
    reportStartupFailure: (error) => {
      const detail = error instanceof Error ? error.message : UNKNOWN_BOOTSTRAP_ERROR;
      input.shell.dialogs.showErrorBox(text('dialog.startupFailed.title'), text('dialog.startupFailed.message', { detail }));
    },
    dispose: () => {
      const disposed = runtime;
      runtime = null;
      refreshTray = null;
      disposed?.dispose();
    },
  };
}
