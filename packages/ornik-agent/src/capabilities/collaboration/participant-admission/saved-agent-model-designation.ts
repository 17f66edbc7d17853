import type { FrozenResolvedModel } from './frozen-resolved-model.js';

/** The connection and model a saved agent is pinned to. */
export interface DesignatedAgentModel {
  readonly connectionId: string;
  readonly model: string;
}

/** Which model a saved agent runs on when it is admitted into a run. */
export type SavedAgentModelDesignation =
  | { readonly status: 'follow_parent' }
  | { readonly status: 'resolved'; readonly designated: DesignatedAgentModel; readonly model: FrozenResolvedModel }
  | { readonly status: 'deleted'; readonly designated: DesignatedAgentModel }
  | {
      readonly status: 'temporarily_unavailable';
      readonly designated: DesignatedAgentModel;
      readonly detail: 'offline' | 'dns_unreachable' | 'connect_timeout_before_request' | 'provider_capacity_preflight';
    };

/** Asked inside the admission's transaction, so it answers synchronously. */
export type SavedAgentModelResolver = (input: { readonly runId: string; readonly agentId: string }) => SavedAgentModelDesignation;
