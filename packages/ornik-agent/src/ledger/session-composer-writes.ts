import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';
import type { RunInteractionMode, RunPermissionMode } from '../protocol/index.js';
import { idListBatches, inListPlaceholders } from './id-list-batches.js';
import type { LedgerDatabase, LedgerRunResult } from './database/ledger-database.js';
import { WORK_PREFERENCE_KEYS } from './work-preference-keys.js';
import { deleteWorkPreferenceValue, upsertWorkPreference } from './work-preference-rows.js';

export interface SessionDraftSave {
  readonly sessionId: string;
  readonly ownerId: string;
  /** The empty text means no draft. */
  readonly draft: string;
  readonly revision: string | null;
  readonly draftAnnotationsJson: string | null;
  readonly timestamp: string;
}

export interface UnsentDraftUpsert {
  readonly sessionId: string;
  readonly ownerId: string;
  readonly workspaceId: string | null;
  readonly draft: string;
  readonly revision: string;
  readonly annotationsJson: string | null;
  readonly timestamp: string;
}

export interface OwnedSessionKey {
  readonly sessionId: string;
  readonly ownerId: string;
}

export interface PendingDraftPersist extends OwnedSessionKey {
  readonly draft: string;
  readonly revision: string;
  readonly timestamp: string;
}

export interface SettledDraftClear extends OwnedSessionKey {
  /** Only the draft of this revision is cleared; a newer one survives. */
  readonly revision: string;
}

export interface ActiveSettledSession extends OwnedSessionKey {
  /** The owner-scoped active-draft key. */
  readonly activeDraftPreferenceKey: string;
}

export interface ComposerPermissionModeUpdate extends OwnedSessionKey {
  readonly permissionMode: RunPermissionMode;
}

export interface ComposerInteractionModeUpdate extends OwnedSessionKey {
  readonly interactionMode: RunInteractionMode;
}

const ValueRowSchema = lazySchema(() =>
  z.object({ value: z.string() }),
);

/**
 * The composer's unsent text, its modes and the selection keys, as methods
 * of the session store. None of these moves a session's `updated_at` except
 * the two draft writes into the session row.
 */
export class SqliteSessionComposerWrites {
  protected readonly database: LedgerDatabase;

  constructor(dependencies: { readonly database: LedgerDatabase }) {
    this.database = dependencies.database;
  }

  /** The owned open session's draft; activity, so it moves `updated_at`. */
  saveSessionDraft(input: SessionDraftSave): LedgerRunResult {
    return this.database.run(
      `UPDATE work_sessions SET draft = ?, draft_revision = ?, draft_annotations_json = ?, updated_at = ?
       WHERE session_id = ? AND owner_id = ? AND archived_at IS NULL AND deleted_at IS NULL`,
      [input.draft, input.revision, input.draftAnnotationsJson, input.timestamp, input.sessionId, input.ownerId],
    );
  }

  /** 1, or 0 when another owner holds the id; an existing draft keeps its owner and `created_at`. */
  upsertUnsentDraft(input: UnsentDraftUpsert): LedgerRunResult {
    return this.database.run(
      `INSERT INTO work_session_drafts
         (session_id, owner_id, workspace_id, draft, revision, annotations_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (session_id) DO UPDATE SET
         workspace_id = excluded.workspace_id,
         draft = excluded.draft,
         revision = excluded.revision,
         annotations_json = excluded.annotations_json,
         updated_at = excluded.updated_at
       WHERE work_session_drafts.owner_id = excluded.owner_id`,
      [
        input.sessionId,
        input.ownerId,
        input.workspaceId,
        input.draft,
        input.revision,
        input.annotationsJson,
        input.timestamp,
        input.timestamp,
      ],
    );
  }

  deleteUnsentDraft(input: OwnedSessionKey): void {
    this.database.run('DELETE FROM work_session_drafts WHERE session_id = ? AND owner_id = ?', [input.sessionId, input.ownerId]);
  }

  /** Writes in any state, archived included; the annotations stay as they were. */
  persistPendingDraftRow(input: PendingDraftPersist): void {
    this.database.run(
      'UPDATE work_sessions SET draft = ?, draft_revision = ?, updated_at = ? WHERE session_id = ? AND owner_id = ?',
      [input.draft, input.revision, input.timestamp, input.sessionId, input.ownerId],
    );
  }

  /** Clears the sent draft; not activity, so `updated_at` stays. */
  clearSettledDraftRow(input: SettledDraftClear): void {
    this.database.run(
      `UPDATE work_sessions SET draft = '', draft_revision = NULL, draft_annotations_json = NULL
       WHERE session_id = ? AND owner_id = ? AND draft_revision = ?`,
      [input.sessionId, input.ownerId, input.revision],
    );
  }

  readPreference(key: string): string | null {
    const row = this.database.query('SELECT value FROM work_preferences WHERE key = ?').get(key);
    return row === null ? null : ValueRowSchema.parse(row).value;
  }

  upsertPreference(key: string, value: string): void {
    upsertWorkPreference(this.database, key, value);
  }

  /** Only while the key still holds `value`. */
  deletePreferenceValue(key: string, value: string): void {
    deleteWorkPreferenceValue(this.database, key, value);
  }

  deletePreferenceKeysForValue(keys: readonly string[], value: string): void {
    for (const batch of idListBatches(keys)) {
      this.database.run(`DELETE FROM work_preferences WHERE key IN (${inListPlaceholders(batch.length)}) AND value = ?`, [
        ...batch,
        value,
      ]);
    }
  }

  /**
   * Makes the session active and last, and marks no unsent draft of the
   * owner active any more. Three statements: the caller's transaction makes
   * them one.
   */
  setActiveSettledSession(input: ActiveSettledSession): void {
    this.upsertPreference(WORK_PREFERENCE_KEYS.activeSession, input.sessionId);
    this.upsertPreference(WORK_PREFERENCE_KEYS.lastSession, input.sessionId);
    // The profile-wide key may name another owner's draft; that one stays.
    this.database.run(
      `DELETE FROM work_preferences
       WHERE key = ?
          OR (key = ? AND value IN (SELECT session_id FROM work_session_drafts WHERE owner_id = ?))`,
      [input.activeDraftPreferenceKey, WORK_PREFERENCE_KEYS.activeDraftSession, input.ownerId],
    );
  }

  updateComposerPermissionMode(input: ComposerPermissionModeUpdate): void {
    this.database.run('UPDATE work_sessions SET composer_permission_mode = ? WHERE session_id = ? AND owner_id = ?', [
      input.permissionMode,
      input.sessionId,
      input.ownerId,
    ]);
  }

  updateComposerInteractionMode(input: ComposerInteractionModeUpdate): void {
    this.database.run('UPDATE work_sessions SET composer_interaction_mode = ? WHERE session_id = ? AND owner_id = ?', [
      input.interactionMode,
      input.sessionId,
      input.ownerId,
    ]);
  }
}
