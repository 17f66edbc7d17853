import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';

/** The challenge tells the guest the code is valid for ten minutes. */
export const IM_GUEST_PAIRING_TTL_MS = 600_000;

export interface ImGuestAllowanceRow {
  readonly provider: string;
  readonly connectionId: string;
  readonly senderId: string;
  readonly displayName: string | null;
  readonly grantedAt: string;
}

export interface ImGuestPairingRow {
  readonly provider: string;
  readonly connectionId: string;
  readonly senderId: string;
  readonly displayName: string | null;
  readonly codeHash: string;
  readonly expiresAt: string;
  readonly createdAt: string;
}

/** A fresh plain code with `created` true; a null code while an unexpired pairing of the sender is pending. */
export type ImGuestPairingIssue = { readonly code: string; readonly created: true } | { readonly code: null; readonly created: false };

export type ImGuestPairingApproval = 'granted' | 'expired' | 'mismatch';

export interface ImGuestAllowancesInput {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly now?: () => Date;
}

const AllowanceRowSchema = lazySchema(() =>
  z.object({
    provider: z.string(),
    connection_id: z.string(),
    sender_id: z.string(),
    display_name: z.string().nullable(),
    granted_at: z.string(),
  }),
);
const PairingRowSchema = lazySchema(() =>
  z.object({
    provider: z.string(),
    connection_id: z.string(),
    sender_id: z.string(),
    display_name: z.string().nullable(),
    code_hash: z.string(),
    expires_at: z.string(),
    created_at: z.string(),
  }),
);

const PAIRING_COLUMNS = 'provider, connection_id, sender_id, display_name, code_hash, expires_at, created_at';

function pairingRow(row: unknown): ImGuestPairingRow {
  const parsed = PairingRowSchema.parse(row);
  return {
    provider: parsed.provider,
    connectionId: parsed.connection_id,
    senderId: parsed.sender_id,
    displayName: parsed.display_name,
    codeHash: parsed.code_hash,
    expiresAt: parsed.expires_at,
    createdAt: parsed.created_at,
  };
}

/** Six decimal digits. */
export function drawImGuestPairingCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** "sha256:" and 64 hex digits: 71 characters, the only form the table admits. */
export function imGuestPairingCodeHash(code: string): string {
  return `sha256:${createHash('sha256').update(code, 'utf8').digest('hex')}`;
}

function codeMatches(code: string, storedHash: string): boolean {
  const given = Buffer.from(imGuestPairingCodeHash(code), 'utf8');
  const stored = Buffer.from(storedHash, 'utf8');
  return given.length === stored.length && timingSafeEqual(given, stored);
}

/** Optional filters: an absent provider or connection does not narrow the rows. */
function botFilter(provider: string | undefined, connectionId: string | undefined): { sql: string; params: string[] } {
  const clauses: string[] = [];
  const params: string[] = [];
  if (provider !== undefined) {
    clauses.push('provider = ?');
    params.push(provider);
  }
  if (connectionId !== undefined) {
    clauses.push('connection_id = ?');
    params.push(connectionId);
  }
  return { sql: clauses.map((clause) => ` AND ${clause}`).join(''), params };
}

/**
 * The senders the owner admitted to each bot, and the pending pairing codes
 * of unknown senders, stored only as hashes. Expiry compares ISO texts, which
 * all carry milliseconds and "Z".
 */
export class ImGuestAllowances {
  readonly #database: LedgerDatabase;
  readonly #ownerId: string;
  readonly #now: () => Date;

  constructor(input: ImGuestAllowancesInput) {
    this.#database = input.database;
    this.#ownerId = input.ownerId;
    this.#now = input.now ?? (() => new Date());
  }

  allowanceGranted(provider: string, connectionId: string, senderId: string): boolean {
    return (
      this.#database
        .query('SELECT 1 AS found FROM work_im_guest_allowances WHERE owner_id = ? AND provider = ? AND connection_id = ? AND sender_id = ?')
        .get(this.#ownerId, provider, connectionId, senderId) !== null
    );
  }

  /** A second grant keeps the one row, with the new name and grant time. */
  grant(provider: string, connectionId: string, senderId: string, displayName: string | null): void {
    this.#database.run(
      `INSERT INTO work_im_guest_allowances (owner_id, provider, connection_id, sender_id, display_name, granted_at) VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT (owner_id, provider, connection_id, sender_id) DO UPDATE SET display_name = excluded.display_name, granted_at = excluded.granted_at`,
      [this.#ownerId, provider, connectionId, senderId, displayName, this.#now().toISOString()],
    );
  }

  revoke(provider: string, connectionId: string, senderId: string): void {
    this.#database.run('DELETE FROM work_im_guest_allowances WHERE owner_id = ? AND provider = ? AND connection_id = ? AND sender_id = ?', [
      this.#ownerId,
      provider,
      connectionId,
      senderId,
    ]);
  }

  /** Newest grant first. */
  listAllowances(provider?: string, connectionId?: string): ImGuestAllowanceRow[] {
    const filter = botFilter(provider, connectionId);
    return this.#database
      .query(
        `SELECT provider, connection_id, sender_id, display_name, granted_at FROM work_im_guest_allowances
          WHERE owner_id = ?${filter.sql} ORDER BY granted_at DESC, provider, connection_id, sender_id`,
      )
      .all(this.#ownerId, ...filter.params)
      .map((row) => {
        const parsed = AllowanceRowSchema.parse(row);
        return {
          provider: parsed.provider,
          connectionId: parsed.connection_id,
          senderId: parsed.sender_id,
          displayName: parsed.display_name,
          grantedAt: parsed.granted_at,
        };
      });
  }

  /**
   * Reads, then writes, with no transaction of its own: the ingress policy
   * runs it inside its transaction. An unexpired pending code stays valid and
   * no new one is issued.
   */
  issuePairing(provider: string, connectionId: string, senderId: string, displayName: string | null, now: Date, ttlMs: number): ImGuestPairingIssue {
    const nowText = now.toISOString();
    const pending = this.#pairing(provider, connectionId, senderId);
    if (pending !== null && pending.expiresAt > nowText) return { code: null, created: false };
    const code = drawImGuestPairingCode();
    this.#database.run(
      `INSERT INTO work_im_guest_pairings (owner_id, provider, connection_id, sender_id, display_name, code_hash, expires_at, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (owner_id, provider, connection_id, sender_id) DO UPDATE SET
          display_name = excluded.display_name,
          code_hash = excluded.code_hash,
          expires_at = excluded.expires_at,
          created_at = excluded.created_at`,
      [
        this.#ownerId,
        provider,
        connectionId,
        senderId,
        displayName,
        imGuestPairingCodeHash(code),
        new Date(now.getTime() + ttlMs).toISOString(),
        nowText,
      ],
    );
    return { code, created: true };
  }

  /** The pairings not yet expired at the clock's time, newest first. */
  pairingsFor(provider?: string, connectionId?: string): ImGuestPairingRow[] {
    const filter = botFilter(provider, connectionId);
    return this.#database
      .query(
        `SELECT ${PAIRING_COLUMNS} FROM work_im_guest_pairings
          WHERE owner_id = ? AND expires_at > ?${filter.sql} ORDER BY created_at DESC, provider, connection_id, sender_id`,
      )
      .all(this.#ownerId, this.#now().toISOString(), ...filter.params)
      .map(pairingRow);
  }

  /**
   * One transaction: the allowance and the deletion of its pairing commit
   * together. A wrong or stale code changes nothing and is counted nowhere.
   * `displayName`, when given, is recorded in place of the pairing's.
   */
  approvePairing(
    provider: string,
    connectionId: string,
    senderId: string,
    code: string,
    now: Date,
    displayName?: string,
  ): ImGuestPairingApproval {
    return this.#database.transaction((): ImGuestPairingApproval => {
      const pending = this.#pairing(provider, connectionId, senderId);
      if (pending === null) return 'mismatch';
      if (pending.expiresAt <= now.toISOString()) return 'expired';
      if (!codeMatches(code, pending.codeHash)) return 'mismatch';
      this.grant(provider, connectionId, senderId, displayName ?? pending.displayName);
      this.dismissPairing(provider, connectionId, senderId);
      return 'granted';
    });
  }

  /** The sender is not blocked: the next message starts a new challenge. */
  dismissPairing(provider: string, connectionId: string, senderId: string): void {
    this.#database.run('DELETE FROM work_im_guest_pairings WHERE owner_id = ? AND provider = ? AND connection_id = ? AND sender_id = ?', [
      this.#ownerId,
      provider,
      connectionId,
      senderId,
    ]);
  }

  /** Nothing depends on it: issuing, listing and approving each pass over expired rows themselves. */
  pruneExpired(now: Date): number {
    return this.#database.run('DELETE FROM work_im_guest_pairings WHERE owner_id = ? AND expires_at <= ?', [this.#ownerId, now.toISOString()])
      .changes;
  }

  #pairing(provider: string, connectionId: string, senderId: string): ImGuestPairingRow | null {
    const row = this.#database
      .query(`SELECT ${PAIRING_COLUMNS} FROM work_im_guest_pairings WHERE owner_id = ? AND provider = ? AND connection_id = ? AND sender_id = ?`)
      .get(this.#ownerId, provider, connectionId, senderId);
    return row === null ? null : pairingRow(row);
  }
}
