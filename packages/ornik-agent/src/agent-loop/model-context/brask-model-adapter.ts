import type { ContextBudget, LoopContext, ModelStreamEvent, SemanticRetryHint } from '@brask/agent-loop';
import type { ModelRequestScope } from '../../capabilities/model-connections/index.js';
import type { RunModelConnection } from '../../protocol/index.js';
import type { RunEgressAnswer } from '../../runtime/execution/index.js';
import type { RunObservation } from '../../runtime/observation/index.js';
import type { KernelLoopTool } from './kernel-loop-tool.js';
import type { ModelRequestObservationPort } from './observe-model-request-prefix.js';
import type { ProviderStreamLifecycleEvent } from './provider-stream-lifecycle.js';

/** The budget of a connection: the engine's two thresholds and the model's window. */
export interface KernelContextBudget extends ContextBudget {
  readonly modelWindowTokens?: number;
}

export interface ModelAdapterExecution {
  readonly workerTurnId: string;
  readonly purpose: string;
  readonly stepId: string;
  readonly participantOrdinal?: number;
}

/** Decides the egress of one provider request by its payload fingerprint. */
export type ModelEgressAuthorization = (fingerprint: string, containsMemory: boolean) => RunEgressAnswer;

export interface ModelAdapterStreamRequest {
  readonly execution: ModelAdapterExecution;
  readonly connection: RunModelConnection | null;
  readonly requestHeadersScope: Extract<ModelRequestScope, { readonly kind: 'run' }>;
  readonly context: LoopContext;
  /** The same list, byte for byte, for every request of the turn. */
  readonly tools: readonly KernelLoopTool[];
  readonly signal: AbortSignal;
  readonly semanticRetry?: SemanticRetryHint;
  readonly thinkingLevel?: string;
  /** Called for each provider request before it goes out. */
  readonly authorizeEgress: ModelEgressAuthorization;
  readonly onProviderStreamLifecycle: (event: ProviderStreamLifecycleEvent) => void;
  readonly observation?: RunObservation & ModelRequestObservationPort;
}

/** What the kernel loop needs of the model adapter. */
export interface BraskModelAdapter {
  /** Never throws once called: a failure ends the stream. */
  stream(request: ModelAdapterStreamRequest): AsyncIterable<ModelStreamEvent>;
  /** Throws when the connection's window cannot give a budget. */
  contextBudget?(connection: RunModelConnection | null): KernelContextBudget;
}
