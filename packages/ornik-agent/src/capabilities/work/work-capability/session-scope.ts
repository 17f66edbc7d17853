/*
 * Turns the binding columns of a session row into a scope, or into the reason why there is none.
 * The resolver reads the row anew on each call and checks in a fixed order: id form, presence,
 * deletion, missing values, invalid values. The first failing check decides the reason.
 */
import { z } from 'zod';
import type { SessionQueryPort } from '../../../session/index.js';

export interface SessionScopeBinding {
  readonly ownerId: string;
  /** Null for a session that works in no workspace. */
  readonly workspaceId: string | null;
  readonly visibility: 'private' | 'workspace';
}

export type SessionScopeUnresolvedReason =
  | 'session_id_invalid'
  | 'session_absent'
  | 'session_deleted'
  | 'binding_incomplete'
  | 'binding_invalid';

export type SessionScopeResolution =
  | {
      readonly status: 'resolved';
      readonly sessionId: string;
      readonly binding: SessionScopeBinding;
      readonly origin: string;
      readonly version: number;
    }
  | { readonly status: 'scope_unresolved'; readonly sessionId: string; readonly reason: SessionScopeUnresolvedReason };

/** The scope a session's work and memory are bound to; must not throw for an unknown session. */
export type ResolveSessionScope = (sessionId: string) => SessionScopeResolution;

const VisibilitySchema = z.enum(['private', 'workspace']);
/**
 * `z.guid` checks only the hexadecimal 8-4-4-4-12 shape, not the version and variant bits that
 * `z.uuid` also tests.
 */
const SessionIdSchema = z.guid();

/** The scope read from the session row's binding columns, until the memory capability resolves it. */
export function sessionScopeFromBinding(sessions: Pick<SessionQueryPort, 'sessionBinding'>): ResolveSessionScope {
  return (sessionId) => {
    const unresolved = (reason: SessionScopeUnresolvedReason): SessionScopeResolution => ({ status: 'scope_unresolved', sessionId, reason });
    // Runs before the query, so a malformed id never reaches the database.
    if (!SessionIdSchema.safeParse(sessionId).success) return unresolved('session_id_invalid');
    const row = sessions.sessionBinding(sessionId);
    if (row === null) return unresolved('session_absent');
    // Comes before the completeness check, so a deleted session is reported as deleted even when
    // its binding columns are null.
    if (row.deletedAt !== null) return unresolved('session_deleted');
    const { ownerId, visibility, bindingOrigin, bindingVersion } = row;
    // The workspace is not in this list because a session may work in none.
    if (ownerId === null || ownerId === '' || visibility === null || bindingOrigin === null || bindingVersion === null) {
      return unresolved('binding_incomplete');
    }
    const parsedVisibility = VisibilitySchema.safeParse(visibility);
    // Versions count from one: 0, 1.5 and numbers above 2^53 - 1 are all refused, as is a
    // visibility outside the enum.
    if (!parsedVisibility.success || !Number.isSafeInteger(bindingVersion) || bindingVersion < 1) return unresolved('binding_invalid');
    return {
      status: 'resolved',
      sessionId,
      binding: { ownerId, workspaceId: row.workspaceId === '' ? null : row.workspaceId, visibility: parsedVisibility.data },
      origin: bindingOrigin,
      version: bindingVersion,
    };
  };
}
