import type { RunModelConnection } from '../../../protocol/index.js';

/** The frozen route of a run connection that an egress decision binds. */
export type ModelEgressConnection = Pick<
  RunModelConnection,
  'connectionId' | 'provider' | 'model' | 'connectionRevision' | 'credentialVersion' | 'baseUrl' | 'protocol' | 'routeRevision'
>;

export interface ModelEgressRequest {
  readonly ownerId: string;
  readonly workspaceId: string | null;
  /** A visitor's chat session, which has no workspace. */
  readonly guestForm?: boolean | undefined;
  /** Not used by the default decider; the binding never depends on it. */
  readonly runId: string;
  readonly connection: ModelEgressConnection;
  readonly purpose: string;
  readonly classification: string;
  readonly payloadFingerprint: string;
}
