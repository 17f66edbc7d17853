import { z } from 'zod';
import { SqliteSessionReadViews } from '../ledger/index.js';

/** What a notification shows of its session, read when a delivery is claimed. */
export interface NotificationPresentation {
  readonly sessionTitle: string | null;
  readonly externalProvider: string | null;
  /** At most the first 4096 characters of the settled answer of the run, cut by the query. */
  readonly assistantSource: string | null;
}

/** Characters of a settled answer a notification may carry. */
export const NOTIFICATION_ASSISTANT_SOURCE_CHARS = 4096;

const NullableText = z.string().nullable();
const LifecycleRowSchema = z.object({ lifecycle: z.string() });
const TitleRowSchema = z.object({ title: NullableText });
const CompositionRowSchema = z.object({ capability_composition_json: NullableText });
const PresentationRowSchema = z.object({
  session_title: NullableText,
  external_provider: NullableText,
  assistant_source: NullableText,
});

/**
 * The session reads of the query port that the read views do not answer:
 * workspace lifecycle, live titles, notification presentation and the
 * frozen capability composition. Each is one query and writes nothing.
 */
export class SqliteSessionQueryStore extends SqliteSessionReadViews {
  readWorkspaceLifecycle(workspaceId: string, ownerId: string): string | null {
    const row = this.database
      .query('SELECT lifecycle FROM work_workspaces WHERE workspace_id = ? AND owner_id = ?')
      .get(workspaceId, ownerId);
    return row === null ? null : LifecycleRowSchema.parse(row).lifecycle;
  }

  /** Null also without the owner's live row. */
  readSessionTitle(sessionId: string, ownerId: string): string | null {
    const row = this.database
      .query('SELECT title FROM work_sessions WHERE session_id = ? AND owner_id = ? AND deleted_at IS NULL')
      .get(sessionId, ownerId);
    return row === null ? null : TitleRowSchema.parse(row).title;
  }

  readNotificationPresentation(sessionId: string, runId: string): NotificationPresentation | null {
    const row = this.database
      .query(
        `SELECT s.title AS session_title, s.external_provider,
                CASE WHEN h.settled_run_id = ? AND e.entry_type = 'answer' AND json_type(e.payload, '$.data.text') = 'text'
                     THEN substr(json_extract(e.payload, '$.data.text'), 1, ?) END AS assistant_source
         FROM work_sessions s
         LEFT JOIN neutral_session_heads h ON h.session_id = s.session_id
         LEFT JOIN neutral_session_entries e ON e.session_id = s.session_id AND e.entry_id = h.settled_answer_entry_id
         WHERE s.session_id = ?`,
      )
      .get(runId, NOTIFICATION_ASSISTANT_SOURCE_CHARS, sessionId);
    if (row === null) return null;
    const parsed = PresentationRowSchema.parse(row);
    return Object.freeze({
      sessionTitle: parsed.session_title,
      externalProvider: parsed.external_provider,
      assistantSource: parsed.assistant_source,
    });
  }

  readSessionCapabilityComposition(sessionId: string): string | null {
    const row = this.database.query('SELECT capability_composition_json FROM work_sessions WHERE session_id = ?').get(sessionId);
    return row === null ? null : CompositionRowSchema.parse(row).capability_composition_json;
  }
}
