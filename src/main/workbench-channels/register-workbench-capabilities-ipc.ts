/*
 * Serves capability snapshots to pages that subscribe and forwards retry requests. A subscribe
 * call answers with the current snapshot and records the sending page by id; later registry
 * changes are pushed to the recorded pages. The subscriber map is shared by the push loop, the
 * request handler and the returned cleanup function, which ends all three.
 */
import {
  ORNIK_DESKTOP_CAPABILITIES_CHANNEL,
  ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL,
  WorkbenchCapabilitiesIpcRequestSchema,
  type WorkbenchCapabilitiesIpcResponse,
} from '../../shared/index.js';
import type { ShellChannelRegistry, ShellPage, ShellWebPage } from '../shell/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { WorkbenchCapabilityRegistry } from './workbench-capability-registry.js';

/** A page that can be pushed to and tells when it goes. */
export type CapabilitySubscriberPage = Pick<ShellWebPage, 'id' | 'isDestroyed' | 'getURL' | 'send' | 'on'>;

export interface RegisterWorkbenchCapabilitiesIpcInput {
  readonly channels: ShellChannelRegistry;
  readonly registry: WorkbenchCapabilityRegistry;
  /** The main page identity. */
  readonly isTrustedRendererUrl: (url: string) => boolean;
  readonly buildDigest: string;
  readonly appVersion: string;
  /**
   * Answers whether the retry was accepted; when it is not given, retry requests are answered with
   * false.
   */
  readonly retry?: (id: string) => boolean | Promise<boolean>;
  readonly log?: OrnikMainLog;
}

/**
 * Tests for the methods at run time, because a sender may be a page that cannot be pushed to; such
 * a page still gets its snapshot but no later changes.
 */
function isSubscriberPage(page: ShellPage): page is ShellPage & CapabilitySubscriberPage {
  return typeof Reflect.get(page, 'send') === 'function' && typeof Reflect.get(page, 'on') === 'function';
}

/** The workbench capabilities channel: snapshot on subscribe, pushes after, retries on request. */
export function registerWorkbenchCapabilitiesIpc(input: RegisterWorkbenchCapabilitiesIpcInput): () => void {
  const log = input.log ?? ornikMainLog;
  const subscribers = new Map<number, { page: CapabilitySubscriberPage; removeListener: () => void }>();

  // The registry calls this at once, so the map must already exist; it is still empty then, and
  // nothing is sent.
  const unsubscribe = input.registry.subscribe((snapshot) => {
    // Walks a copy, so entries removed during the pass do not disturb it.
    for (const [id, subscriber] of [...subscribers]) {
      if (subscriber.page.isDestroyed()) {
        subscriber.removeListener();
        subscribers.delete(id);
        continue;
      }
      // A throwing send is caught per page, so the remaining subscribers still get the snapshot.
      try {
        subscriber.page.send(ORNIK_DESKTOP_CAPABILITIES_CHANNEL, snapshot);
      } catch (failure) {
        log.error('ornik.workbench.capabilities_push_failed', { errorName: failure instanceof Error ? failure.name : typeof failure });
      }
    }
  });

  input.channels.handle(ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL, async (event, raw): Promise<WorkbenchCapabilitiesIpcResponse> => {
    // This channel checks the sending address alone, not the frame's place in the page.
    const address = event.senderFrame?.url ?? event.sender?.getURL();
    if (address === undefined || !input.isTrustedRendererUrl(address)) throw new Error('workbench_capabilities_unavailable');
    const request = WorkbenchCapabilitiesIpcRequestSchema.parse(raw);
    if (request.type === 'workbench.capabilities.retry') {
      return { type: request.type, accepted: input.retry === undefined ? false : (await input.retry(request.id)) === true };
    }
    const page = event.sender;
    // A page that subscribes again keeps its first entry, so it gets no second listener and no
    // doubled pushes.
    if (page !== null && isSubscriberPage(page) && !subscribers.has(page.id)) {
      const removeListener = page.on('destroyed', () => {
        // Looks the entry up by id, so the event does nothing if the push loop has already removed
        // it.
        subscribers.get(page.id)?.removeListener();
        subscribers.delete(page.id);
      });
      subscribers.set(page.id, { page, removeListener });
    }
    // Nothing is awaited between recording the page and reading the snapshot, so no change can
    // fall between the two.
    return { type: request.type, snapshot: input.registry.snapshot(), buildDigest: input.buildDigest, appVersion: input.appVersion };
  });

  // Also detaches the destroyed listeners, since the pages can outlive this registration.
  return () => {
    unsubscribe();
    input.channels.removeHandler(ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL);
    for (const subscriber of subscribers.values()) subscriber.removeListener();
    subscribers.clear();
  };
}
