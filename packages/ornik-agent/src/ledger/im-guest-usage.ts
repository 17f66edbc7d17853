import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';
import type { LedgerDatabase } from './database/ledger-database.js';

export interface ImGuestUsageQuery {
  readonly ownerId: string;
  readonly provider: string;
  readonly connectionId: string;
  /** A UTC date as the first ten characters of an ISO time ("2026-01-31"). */
  readonly utcDay: string;
}

export interface ImGuestUsage {
  /** Guest sessions of the connection created on the day. */
  readonly guestSessionsToday: number;
  /** Whole tokens of the runs of the connection's guest sessions created on the day. */
  readonly todayTokens: number;
}

const CountRowSchema = lazySchema(() =>
  z.object({ count: z.number() }),
);
const UsageRowSchema = lazySchema(() =>
  z.object({ usage_json: z.string() }),
);
const UsageSchema = lazySchema(() =>
  z.object({ totalTokens: z.number().min(0) }),
);

const GUEST_SESSIONS_OF_CONNECTION = `owner_id = ? AND external_provider = ? AND external_connection_id = ? AND guest_form = 1`;

/** A usage text that does not parse, or a missing or negative total, counts nothing. */
function wholeTokens(usageJson: string): number {
  let value: unknown;
  try {
    value = JSON.parse(usageJson);
  } catch {
    return 0;
  }
  const usage = UsageSchema.safeParse(value);
  return usage.success ? Math.trunc(usage.data.totalTokens) : 0;
}

/** Two statements that read only; consistent with each other inside the caller's transaction. */
export function readImGuestUsage(database: LedgerDatabase, query: ImGuestUsageQuery): ImGuestUsage {
  const { ownerId, provider, connectionId, utcDay } = query;
  // A prefix compare rather than LIKE, so that the day is matched literally.
  const sessions = CountRowSchema.parse(
    database
      .query(
        `SELECT count(*) AS count FROM work_sessions
         WHERE ${GUEST_SESSIONS_OF_CONNECTION} AND substr(created_at, 1, length(?)) = ?`,
      )
      .get(ownerId, provider, connectionId, utcDay, utcDay),
  );
  const usages = database
    .query(
      `SELECT run.usage_json FROM work_runs AS run
       WHERE run.usage_json IS NOT NULL AND substr(run.created_at, 1, length(?)) = ?
         AND run.session_id IN (SELECT session_id FROM work_sessions WHERE ${GUEST_SESSIONS_OF_CONNECTION})`,
    )
    .all(utcDay, utcDay, ownerId, provider, connectionId);
  const todayTokens = usages.reduce((sum, row) => sum + wholeTokens(UsageRowSchema.parse(row).usage_json), 0);
  return Object.freeze({ guestSessionsToday: sessions.count, todayTokens });
}
