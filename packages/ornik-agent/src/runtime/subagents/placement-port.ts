import type { PlacementCapabilityProfile, PlacementFailure, PlacementParticipantStart } from './placement-records.js';


export type PlacementResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: PlacementFailure };

export interface PlacementCapabilities {
  readonly profiles: readonly PlacementCapabilityProfile[];
  readonly runAdmission: 'accepting' | 'paused' | 'closed';
  readonly maxBatchSize: number;
  readonly maxContextInputs: number;
  readonly maxSingleInputBytes: number;
  readonly maxTotalInputBytes: number;
  readonly maxSingleArtifactBytes: number;
  readonly maxWaitPollMs: number;
}

export interface PlacementContextInput {
  readonly clientInputKey: string;
  readonly name: string;
  readonly targetPath: string;
  readonly size: number;
  readonly sha256: string;
  readonly required: boolean;
  readonly bytes: Uint8Array;
}

export interface PlacementContextDescriptor {
  readonly framing: {
    readonly originalRequest: string;
    readonly summary: string;
    readonly confirmedFacts: readonly string[];
    readonly constraints: readonly string[];
  };
  readonly inputs: readonly PlacementContextInput[];
}

export interface PlacementContextDraft {
  readonly contextId: string;
  readonly inputCount: number;
}

export interface PlacementAcceptance {
  readonly remoteRunId: string;
  readonly acceptedAt: string;
}

export interface PlacementArtifactReference {
  readonly artifactId: string;
  readonly mimeType: string;
  readonly byteLength: number;
  readonly digest: string;
  readonly name?: string;
  readonly relativePath?: string;
}

export type PlacementTerminalOutcome =
  | { readonly state: 'completed'; readonly summary: string; readonly artifacts: readonly PlacementArtifactReference[] }
  | { readonly state: 'failed' | 'cancelled' | 'timed_out'; readonly code: string };

export type PlacementWaitOutcome = PlacementTerminalOutcome & { readonly remoteRunId?: string };

export interface PlacementWaitRequest {
  readonly parentRunId: string;
  readonly remoteRunIds: readonly string[];
  readonly returnOn: 'all_terminal' | 'any_terminal';
  readonly pollTimeoutMs: number;
}

export type PlacementWaitValue = { readonly kind: 'poll_expired' } | { readonly kind: 'terminal'; readonly outcomes: readonly PlacementWaitOutcome[] };

export type PlacementInspection =
  | { readonly status: 'unknown' }
  | { readonly status: 'pending'; readonly remoteRunId: string }
  | { readonly status: 'terminal'; readonly outcome: PlacementTerminalOutcome };

export interface PlacementCancelRequest {
  readonly parentRunId: string;
  readonly remoteRunIds: readonly string[];
}

export interface PlacementCancelValue {
  readonly cancelled: readonly string[];
  readonly alreadyTerminal: readonly string[];
}

export interface PlacementArtifactReadRequest {
  readonly artifactId: string;
  readonly remoteRunId?: string;
  readonly parentRunId?: string;
  /** The largest artifact the caller takes: a longer one is read no further than one byte past it, so it is told by its length without being held whole. */
  readonly maxBytes?: number;
}

export interface PlacementArtifactContent {
  readonly artifactId: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  readonly digest: string;
  readonly totalLength: number;
}

/** What the kernel's remote placement coordinator calls; no operation throws for a relay failure. */
export interface PlacementPort {
  capabilities(): Promise<PlacementResult<PlacementCapabilities>>;
  createContext(descriptor: PlacementContextDescriptor): Promise<PlacementResult<PlacementContextDraft>>;
  commitContext(draft: PlacementContextDraft): Promise<PlacementResult<PlacementContextDraft>>;
  startParticipant(start: PlacementParticipantStart): Promise<PlacementResult<PlacementAcceptance>>;
  wait(request: PlacementWaitRequest): Promise<PlacementResult<PlacementWaitValue>>;
  inspectRun(request: { readonly runId: string }): Promise<PlacementResult<PlacementInspection>>;
  cancel(request: PlacementCancelRequest): Promise<PlacementResult<PlacementCancelValue>>;
  readArtifact(request: PlacementArtifactReadRequest): Promise<PlacementResult<PlacementArtifactContent>>;
  /**
   * The caller is done with a created context: every run it was going to start from it has been
   * started or given up. A transport that holds capacity per context may free it once no run of
   * its own still needs it. Must not throw.
   */
  releaseContext?(request: { readonly contextId: string }): void;
}

export const placementOk = <T>(value: T): PlacementResult<T> => ({ ok: true, value });
