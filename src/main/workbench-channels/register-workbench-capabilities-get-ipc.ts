import {
  ORNIK_WORKBENCH_CAPABILITIES_CHANGED_CHANNEL,
  ORNIK_WORKBENCH_CAPABILITIES_GET_CHANNEL,
  WorkbenchCapabilitiesSnapshotSchema,
  type WorkbenchCapabilitiesSnapshot,
} from '../../shared/index.js';
import type { ShellChannelRegistry, ShellWebPage } from '../shell/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { WorkbenchCapabilityRegistry } from './workbench-capability-registry.js';

export type CapabilityPushPage = Pick<ShellWebPage, 'isDestroyed' | 'getURL' | 'send'>;

export interface RegisterWorkbenchCapabilitiesGetIpcInput {
  readonly channels: ShellChannelRegistry;
  readonly registry: WorkbenchCapabilityRegistry;
  readonly isTrustedRendererUrl: (url: string) => boolean;
  /** The main window's page, when there is one: the only page the changes are pushed to. */
  readonly mainPage: () => CapabilityPushPage | null;
  readonly log?: OrnikMainLog;
}

/** The plain capabilities channel: the current snapshot on request, and every new one pushed to the main page. */
export function registerWorkbenchCapabilitiesGetIpc(input: RegisterWorkbenchCapabilitiesGetIpcInput): () => void {
  const log = input.log ?? ornikMainLog;
  let current = true;
  const push = (snapshot: WorkbenchCapabilitiesSnapshot) => {
    // The registry answers a new listener with the snapshot the page can already get; only changes are pushed.
    if (current) return;
    const page = input.mainPage();
    if (page === null || page.isDestroyed() || !input.isTrustedRendererUrl(page.getURL())) return;
    try {
      page.send(ORNIK_WORKBENCH_CAPABILITIES_CHANGED_CHANNEL, snapshot);
    } catch (failure) {
      log.error('ornik.workbench.capabilities_push_failed', { errorName: failure instanceof Error ? failure.name : typeof failure });
    }
  };
  const unsubscribe = input.registry.subscribe(push);
  current = false;

  input.channels.handle(ORNIK_WORKBENCH_CAPABILITIES_GET_CHANNEL, (event): WorkbenchCapabilitiesSnapshot => {
    const address = event.senderFrame?.url ?? event.sender?.getURL();
    if (address === undefined || !input.isTrustedRendererUrl(address)) throw new Error('workbench_capabilities_unavailable');
    return WorkbenchCapabilitiesSnapshotSchema.parse(input.registry.snapshot());
  });

  return () => {
    unsubscribe();
    input.channels.removeHandler(ORNIK_WORKBENCH_CAPABILITIES_GET_CHANNEL);
  };
}
