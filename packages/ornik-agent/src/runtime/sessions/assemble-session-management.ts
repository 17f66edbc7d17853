/*
 * Turns one flat input into a working session management. It first builds a projection reader for
 * searching, then passes it to the management that does the writing. Both get the same database
 * and the owner of the same binding, so a search covers the sessions that the management writes
 * for that owner.
 */
import type { LedgerDatabase, SessionStorePort } from '../../ledger/index.js';
import {
  ignoreSessionDomainEvents,
  SessionProjectionReader,
  type SessionProjectionParsers,
  type WorkflowProgressPort,
} from '../../session/index.js';
import type { AgentPresetPort, CapabilityBundleCatalog, CapabilityBundleRegistry } from '../run-setup/index.js';
import { RuntimeSessionManagement, type KernelSessionBinding, type SessionWorkspace } from './runtime-session-management.js';

export interface AssembleSessionManagementInput {
  readonly database: LedgerDatabase;
  readonly store: SessionStorePort;
  readonly binding: KernelSessionBinding;
  readonly workspaces: {
    get(workspaceId: string): SessionWorkspace | null;
    provisionDefaultIfConfigured(): void;
  };
  readonly isImIntegrationWorkspace: (ownerId: string, workspaceId: string) => boolean;
  readonly parsers: SessionProjectionParsers;
  readonly workflowProgress?: WorkflowProgressPort;
  /** The saved agent presets of the agent directory. */
  readonly presetComposition: AgentPresetPort | null;
  readonly catalog: CapabilityBundleCatalog;
  /** The shipped bundles merged with the owner's imported ones. */
  readonly bundleRegistryForOwner?: (ownerId: string) => CapabilityBundleRegistry;
  readonly now?: () => Date;
}

/** Session management of the kernel's owner; its domain events go to the sink that discards them. */
export function assembleSessionManagement(input: AssembleSessionManagementInput): RuntimeSessionManagement {
  const sessionSearch = new SessionProjectionReader({
    database: input.database,
    ownerId: input.binding.ownerId,
    parsers: input.parsers,
    ...(input.workflowProgress === undefined ? {} : { workflowProgress: input.workflowProgress }),
  });
  // Optional entries are spread in only when given, so an omitted one leaves no key holding
  // undefined. Without now the management uses the system clock, and without
  // bundleRegistryForOwner the shipped registry.
  return new RuntimeSessionManagement({
    store: input.store,
    ledger: input.database,
    binding: input.binding,
    workspaces: input.workspaces,
    // The arrow keeps this bound to the workspaces object; handing over the bare method would lose
    // it.
    provisionDefaultWorkspace: () => input.workspaces.provisionDefaultIfConfigured(),
    isImIntegrationWorkspace: input.isImIntegrationWorkspace,
    sessionSearch,
    sink: ignoreSessionDomainEvents,
    presetComposition: input.presetComposition,
    catalog: input.catalog,
    ...(input.bundleRegistryForOwner === undefined ? {} : { bundleRegistryForOwner: input.bundleRegistryForOwner }),
    ...(input.now === undefined ? {} : { now: input.now }),
  });
}
