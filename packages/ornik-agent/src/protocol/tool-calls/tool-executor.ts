import type { ProcessProfile } from './process-profile.js';

export type AbortCause = 'stop' | 'deadline';

export interface ToolCredentialLease {
  readonly handle: string;
  readonly ownerId: string;
  readonly purpose: string;
  readonly reference: string;
  readonly version: string;
}

/** A file a tool wrote, delivered or harvested, or a spill; `reference` is a custody reference or the absolute path of a copy. */
export interface ToolExecutorArtifact {
  readonly artifactId: string;
  readonly artifactPresentation: 'card' | 'hidden';
  readonly displayName: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly preview: string;
  readonly truncated: boolean;
  readonly reference: string;
}

export interface ToolModelImage {
  readonly data: string;
  readonly mimeType: string;
}

/** What an executor settles with; the committer reads the optional members. */
export interface ToolExecutorResult {
  readonly modelContent: string;
  readonly presentation: string;
  /** A failure the executor declares in its result; nothing of it is committed. */
  readonly failureCode?: string;
  readonly artifact?: ToolExecutorArtifact;
  readonly legalDocumentRefs?: readonly unknown[];
  readonly modelImage?: ToolModelImage;
  readonly verification?: unknown;
  readonly changeStats?: unknown;
}

/** The call an executor receives. */
export interface ToolExecutorCall {
  readonly toolCallId: string;
  readonly input: Readonly<Record<string, unknown>>;
  readonly signal: AbortSignal;
  /** The abort's cause at the moment of asking, or null. */
  readonly abortCause: () => AbortCause | null;
  readonly runDeadlineAt?: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly sourceEntryId: string | null;
  readonly executionActor: string;
  /** The actor record behind `executionActor`: the coordinator, or a participant with its participation, agent id and agent kind. */
  readonly actor?: Readonly<Record<string, unknown>>;
  readonly executorId: string;
  readonly workspaceId: string | null;
  readonly workspaceRoot?: string;
  readonly filesystemRoot?: string;
  readonly credentialLease: ToolCredentialLease | undefined;
  readonly authorityRevision: string | undefined;
  readonly processProfile: ProcessProfile | undefined;
  readonly reportProgress: (text: string) => void;
}

/** Throws `ToolExecutionConfirmedError` for a confirmed failure and `ToolCancellationConfirmedError` when it stopped on an abort. */
export interface ToolExecutor {
  execute(call: ToolExecutorCall): Promise<ToolExecutorResult>;
}

export type ToolAvailability = 'available' | 'unavailable';

/** What a capability hands the registry; `definition` is checked on the way in. */
export interface ToolContribution {
  readonly definition: unknown;
  readonly executor: ToolExecutor;
  readonly origin?: string;
  readonly availability?: ToolAvailability;
  readonly activeForNewRuns?: boolean;
  readonly executorBuildId?: string;
  readonly executorMaterial?: string;
}
