import type { OrnikProductLanguage } from '../../shared/index.js';
import type { ShellChannelEvent, ShellChannelRegistry } from '../shell/index.js';
import { ProductLanguageService, type ProductLanguageListener, type ProductLanguageServiceOptions } from './product-language-service.js';
import { isTrustedProductLanguageSender, registerProductLanguageIpc } from './register-product-language-ipc.js';

export interface ProductLanguageRuntimeOptions extends ProductLanguageServiceOptions {
  readonly channels: ShellChannelRegistry;
  /** The main page's address rule. */
  readonly trustedUrl: (url: string) => boolean;
}

export interface ProductLanguageRuntime {
  current(): OrnikProductLanguage;
  isTrustedSender(event: ShellChannelEvent): boolean;
  /** After `dispose` it adds nothing. */
  subscribe(listener: ProductLanguageListener): () => void;
  /** Drops every listener added here and unregisters the channel; a second call does nothing. */
  dispose(): void;
}

export async function startProductLanguageRuntime(options: ProductLanguageRuntimeOptions): Promise<ProductLanguageRuntime> {
  const service = await ProductLanguageService.open(options);
  const isTrustedSender = (event: ShellChannelEvent) => isTrustedProductLanguageSender(event, options.trustedUrl);
  const unregister = registerProductLanguageIpc({ channels: options.channels, service, trusted: isTrustedSender });
  const removers = new Set<() => void>();
  let disposed = false;
  return {
    current: () => service.get().language,
    isTrustedSender,
    subscribe: (listener) => {
      if (disposed) return () => undefined;
      const remove = service.subscribe(listener);
      removers.add(remove);
      return () => {
        removers.delete(remove);
        remove();
      };
    },
    dispose: () => {
      if (disposed) return;
      disposed = true;
      for (const remove of removers) remove();
      removers.clear();
      unregister();
    },
  };
}
