import {
  ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL,
  ORNIK_PRODUCT_LANGUAGE_INVOKE_CHANNEL,
  OrnikProductLanguageRequestSchema,
  OrnikProductLanguageResponseSchema,
  type OrnikProductLanguageResponse,
} from '../../shared/index.js';
import type { ShellChannelEvent, ShellChannelRegistry, ShellPage, ShellWebPage } from '../shell/index.js';
import type { ProductLanguageService } from './product-language-service.js';

type SubscriberPage = Pick<ShellWebPage, 'id' | 'isDestroyed' | 'send' | 'on'>;

function isSubscriberPage(page: ShellPage): page is ShellPage & SubscriberPage {
  return typeof Reflect.get(page, 'send') === 'function' && typeof Reflect.get(page, 'on') === 'function';
}

/** Only the main frame of a live main page, at the address the page has now. */
export function isTrustedProductLanguageSender(event: ShellChannelEvent, trustedUrl: (url: string) => boolean): boolean {
  const { sender, senderFrame } = event;
  if (sender === null || sender.isDestroyed()) return false;
  if (senderFrame === null || senderFrame.detached || senderFrame !== sender.mainFrame) return false;
  return senderFrame.url === sender.getURL() && trustedUrl(senderFrame.url);
}

export interface RegisterProductLanguageIpcInput {
  readonly channels: ShellChannelRegistry;
  readonly service: Pick<ProductLanguageService, 'get' | 'set' | 'subscribe'>;
  readonly trusted: (event: ShellChannelEvent) => boolean;
}

/**
 * The language channel: a page subscribes once and gets every change pushed,
 * before the answer to its own "set", since listeners run before `set`
 * resolves. Returns the undo of the handler, the listener and every page watch.
 */
export function registerProductLanguageIpc(input: RegisterProductLanguageIpcInput): () => void {
  const subscribers = new Map<number, { readonly page: SubscriberPage; readonly unwatch: () => void }>();
  const forget = (id: number) => {
    subscribers.get(id)?.unwatch();
    subscribers.delete(id);
  };

  const stopListening = input.service.subscribe((snapshot) => {
    for (const [id, { page }] of [...subscribers]) {
      if (page.isDestroyed()) {
        forget(id);
        continue;
      }
      try {
        page.send(ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL, snapshot);
      } catch {
        forget(id);
      }
    }
  });

  input.channels.handle(ORNIK_PRODUCT_LANGUAGE_INVOKE_CHANNEL, async (event, raw): Promise<OrnikProductLanguageResponse> => {
    if (!input.trusted(event)) throw new Error('product_language_sender_not_trusted');
    const request = OrnikProductLanguageRequestSchema.parse(raw);
    if (request.type === 'subscribe') {
      const page = event.sender;
      if (page !== null && isSubscriberPage(page) && !subscribers.has(page.id)) {
        subscribers.set(page.id, { page, unwatch: page.on('destroyed', () => forget(page.id)) });
      }
      return OrnikProductLanguageResponseSchema.parse({ type: request.type, snapshot: input.service.get() });
    }
    const snapshot = await input.service.set(request.language);
    return OrnikProductLanguageResponseSchema.parse({ type: request.type, snapshot });
  });

  return () => {
    input.channels.removeHandler(ORNIK_PRODUCT_LANGUAGE_INVOKE_CHANNEL);
    stopListening();
    for (const id of [...subscribers.keys()]) forget(id);
  };
}
