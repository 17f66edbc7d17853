import type { ProcessProfile } from '../../protocol/index.js';
import type { KernelLogger } from '../../logging/index.js';
import type {
  CapabilityBundleRegistry,
  CapabilityCompositionResolver,
  RunToolSnapshotEntry,
} from '../../runtime/run-setup/index.js';
import type { RunLoopCapabilityComposition, RunLoopExecution } from '../../runtime/execution/index.js';

/** The frozen facts of a run that its system prompt is composed from. */
export interface SystemPromptInput {
  readonly participantInstructions: string | null;
  /** True only for a run the owner's own conversation dispatched; never for a child run. */
  readonly ownerParentConversation: boolean;
  readonly projectDomainRules: string | null;
  readonly verticalPackIds?: readonly string[];
  readonly capabilityComposition: RunLoopCapabilityComposition | null;
  /** The shipped registry when absent. */
  readonly capabilityBundleRegistry?: CapabilityBundleRegistry;
  /** Re-checks the composition against the registry; only the lookup by identity without it. */
  readonly resolveCapabilityComposition?: CapabilityCompositionResolver;
  readonly toolSnapshot: readonly RunToolSnapshotEntry[];
  readonly collaborationMode: string;
  readonly processProfile: ProcessProfile | null;
  readonly appendSystemPrompt: string | null;
  readonly unattendedWorkProtocol: boolean;
  readonly runBudget?: unknown;
  readonly logger?: KernelLogger;
  /** Read only by the stable prefix digest of dispatch. */
  readonly projectContextText?: string;
}

/** The system prompt input of a run's execution record. */
export function systemPromptInputOf(
  execution: RunLoopExecution,
  extra: Pick<SystemPromptInput, 'logger' | 'resolveCapabilityComposition'> = {},
): SystemPromptInput {
  const { session, tools } = execution;
  return {
    participantInstructions: session.participantInstructions ?? null,
    ownerParentConversation: session.ownerParentConversation === true,
    projectDomainRules: session.projectDomainRules ?? null,
    ...(session.verticalPackIds === undefined ? {} : { verticalPackIds: session.verticalPackIds }),
    capabilityComposition: session.capabilityComposition ?? null,
    ...(execution.capabilityBundleRegistry === undefined ? {} : { capabilityBundleRegistry: execution.capabilityBundleRegistry }),
    toolSnapshot: tools.snapshot,
    collaborationMode: session.collaborationMode,
    processProfile: tools.permissionSnapshot.process.profile ?? null,
    appendSystemPrompt: session.appendedSystemPrompt ?? null,
    unattendedWorkProtocol: session.unattendedWorkProtocol === true,
    ...(session.runBudget === undefined ? {} : { runBudget: session.runBudget }),
    ...extra,
  };
}
