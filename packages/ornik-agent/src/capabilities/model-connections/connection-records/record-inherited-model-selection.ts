import type { ActivateModelConnectionCommand, CommandAck } from '../../../protocol/index.js';

/** What recording a model switch needs of the connection store. */
export interface InheritedModelSelectionStore {
  /** Writes the session's own selection; the work side ignores a session the owner does not own. */
  setSessionSelection(sessionId: string, connectionId: string): void;
  /** The session's project, or null when its scope does not resolve to one. */
  sessionWorkspaceId(sessionId: string): string | null;
  setProjectModelConnectionId(workspaceId: string, connectionId: string): void;
}

export interface InheritedModelSelectionInput {
  readonly store: InheritedModelSelectionStore | null | undefined;
  readonly command: Pick<ActivateModelConnectionCommand, 'connectionId' | 'sessionId'>;
  readonly acknowledgement: CommandAck;
}

/**
 * After an accepted activation that names a session, the connection becomes
 * that session's selection and the default of its project, so later
 * sessions of the project inherit the switch. Relies on the activation
 * having checked the connection.
 */
export function recordInheritedModelSelection(input: InheritedModelSelectionInput): void {
  const { store, command, acknowledgement } = input;
  const sessionId = command.sessionId;
  if (!acknowledgement.accepted || sessionId === undefined || store === null || store === undefined) return;
  store.setSessionSelection(sessionId, command.connectionId);
  const workspaceId = store.sessionWorkspaceId(sessionId);
  if (workspaceId !== null) store.setProjectModelConnectionId(workspaceId, command.connectionId);
}
