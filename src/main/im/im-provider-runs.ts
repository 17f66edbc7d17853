import type { ImIngressAnswer, ImProviderWiring } from './im-connection-service.js';
import { createImInboxLifecycle, feishuInboxIdentity, type ImInboxProvisioning } from './im-inbox-lifecycle.js';
import { submitAfterAcl, type ImAclIngress } from './submit-after-acl.js';

/** The kernel and host operations a connection service works through, bound to its provider. */
export interface ImProviderRuns {
  submitNormalizedIngress(ingress: ImAclIngress, physical: unknown): Promise<ImIngressAnswer>;
  /** Absent for a provider that stages no inbound files. */
  readonly recoverPhysicalAttachments?: (connectionId: string, physical: unknown) => Promise<void>;
  provisionInboxWorkspace(workspaceId?: string): Promise<ImInboxProvisioning>;
  getInboxWorkspace(): unknown;
  deleteInboxState(): Promise<unknown>;
  /** Wakes whatever sends this provider's queued replies. */
  wakeNotificationDelivery(): Promise<void>;
}

/** The providers whose guests pass the allow-list gate before the kernel sees them. */
const GATED_PROVIDERS: ReadonlySet<string> = new Set(['feishu', 'telegram', 'whatsapp', 'discord']);

export function imProviderRuns(provider: string, wiring: ImProviderWiring, options: { readonly recoversAttachments: boolean; readonly inboxRoot?: string }): ImProviderRuns {
  const { imIngress, imBinding } = wiring;
  const lifecycle = createImInboxLifecycle(provider, imBinding, {
    ...(provider === 'feishu' ? { identity: feishuInboxIdentity(wiring.feishuDomain) } : {}),
    ...(options.inboxRoot === undefined ? {} : { inboxRoot: options.inboxRoot }),
  });
  const gate = { provider, imIngress, imBinding };
  return {
    submitNormalizedIngress: (ingress, physical) =>
      GATED_PROVIDERS.has(provider) ? submitAfterAcl(gate, ingress, physical) : imIngress.submitNormalizedIngress(ingress, physical),
    ...(options.recoversAttachments
      ? { recoverPhysicalAttachments: (connectionId: string, physical: unknown) => imIngress.recoverPhysicalAttachments(provider, connectionId, physical) }
      : {}),
    provisionInboxWorkspace: (workspaceId) => lifecycle.provisionInboxWorkspace(workspaceId),
    getInboxWorkspace: () => lifecycle.getInboxWorkspace(),
    deleteInboxState: () => lifecycle.deleteInboxState(),
    wakeNotificationDelivery: async () => {
      // A Feishu reply may wait in either queue, so both are drained at once.
      if (provider === 'feishu') await Promise.all([wiring.wakeDesktopNotifications(), wiring.drainDeliveryPump()]);
      else await wiring.drainDeliveryPump();
    },
  };
}
