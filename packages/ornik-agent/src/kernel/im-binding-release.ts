import { ImAgentBindings } from '../capabilities/im/index.js';
import type { DropImBindings, ReleaseImBindings } from '../capabilities/collaboration/index.js';
import type { LedgerDatabase, SqliteSessionStore } from '../ledger/index.js';

export interface ImBindingReleaseInput {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly sessions: Pick<SqliteSessionStore, 'archiveOpenSessionsByImRoute'>;
}

/**
 * Deletes the owner's bot bindings that name a retired agent, so that those
 * chats fall back to the default assistant, and archives the open sessions of
 * every route a deleted row covered; answers the ids archived now. Opens no
 * transaction: the collaboration calls it inside the one that retires the
 * agent. Its own bindings store, since the chat runtime is composed later.
 */
export function createImBindingRelease(input: ImBindingReleaseInput): ReleaseImBindings {
  const { ownerId, sessions } = input;
  const bindings = new ImAgentBindings({ database: input.database, ownerId });
  return (presetRef, timestamp) =>
    bindings
      .releasePreset(presetRef)
      .flatMap(({ provider, connectionId, chatType }) => sessions.archiveOpenSessionsByImRoute({ ownerId, provider, connectionId, chatType, timestamp }));
}

/** Deletes the owner's bot bindings that name the agent and leaves their chats open: each falls back on its next message. */
export function createImBindingDrop(input: Pick<ImBindingReleaseInput, 'database' | 'ownerId'>): DropImBindings {
  const bindings = new ImAgentBindings({ database: input.database, ownerId: input.ownerId });
  return (presetRef) => void bindings.releasePreset(presetRef);
}
