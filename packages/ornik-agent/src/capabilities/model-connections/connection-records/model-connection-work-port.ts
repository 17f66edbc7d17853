import type { CredentialRetirementWorkPort } from '../connection-credentials/index.js';

/** A session's scope as the owner sees it; a guest-form session resolves without a workspace. */
export type ModelConnectionSessionScope =
  | {
      readonly status: 'resolved';
      readonly ownerId: string;
      readonly workspaceId: string | null;
      readonly guestForm?: boolean;
    }
  | { readonly status: 'unresolved' };

/** The session and project sources of a send's connection; every read answers null for another owner's session. */
export interface ModelConnectionSelectionWorkPort {
  /** The connection of the session's latest accepted run that had one. */
  latestRunConnectionId(sessionId: string): string | null;
  /** The session's own selection entry. */
  sessionModelConnectionId(sessionId: string): string | null;
  /** The default of the session's project. */
  projectModelConnectionId(sessionId: string): string | null;
}

/** What the model connections ask of the work capability, all scoped to the kernel's owner. */
export interface ModelConnectionWorkPort extends ModelConnectionSelectionWorkPort, CredentialRetirementWorkPort {
  sessionScope(sessionId: string): ModelConnectionSessionScope;
  /** Writes nothing for a session the owner does not own; null deletes the entry. */
  setSessionModelConnectionId(sessionId: string, connectionId: string | null): void;
  /** Null deletes the entry. */
  setProjectModelConnectionId(workspaceId: string, connectionId: string | null): void;
  /** The distinct credential versions the owner's runs of the connection carried, whatever their status. */
  credentialVersionsForConnection(connectionId: string): string[];
}
