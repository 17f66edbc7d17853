import { ORNIK_PRODUCT_LANGUAGE_INVOKE_CHANNEL, type OrnikProductLanguage } from '../../shared/index.js';
import type { HeadlessWindow, NodeShell } from '../shell/index.js';
import { testWindowOptions } from './test-window-options.js';

export const TEST_MAIN_PAGE_URL = 'file:///app/renderer/ornik.html?ornik-language=en';

export interface MainPageLanguageClient {
  readonly window: HeadlessWindow;
  subscribe(): Promise<unknown>;
  set(language: string): Promise<unknown>;
}

/** A headless main page that plays the page side of the language channel. */
export async function openMainPageLanguageClient(shell: NodeShell, url: string = TEST_MAIN_PAGE_URL): Promise<MainPageLanguageClient> {
  const window = shell.windows.create(testWindowOptions());
  await window.page.loadURL(url);
  const invoke = (request: unknown) => shell.channels.invoke(ORNIK_PRODUCT_LANGUAGE_INVOKE_CHANNEL, { sender: window.page, senderFrame: window.page.mainFrame }, request);
  return {
    window,
    subscribe: () => invoke({ type: 'subscribe' }),
    set: (language: OrnikProductLanguage | string) => invoke({ type: 'set', language }),
  };
}
