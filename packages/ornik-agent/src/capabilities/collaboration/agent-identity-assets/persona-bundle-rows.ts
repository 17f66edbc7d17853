/*
 * Reads and appends persona texts kept as revisions in the owner's imported bundle table, which
 * holds both imported and user-written rows. The two readers share one column list and one row
 * check, and answer null when no row matches. An append first asks for the highest stored revision
 * of the ref and then inserts the text one above it, so earlier texts stay in place.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { contentDigestOfText, utf8ByteLength } from './text-digests.js';

const PersonaBundleRowSchema = lazySchema(() =>
  z.object({
    bundle_ref: z.string(),
    revision: z.number().int(),
    content: z.string(),
    content_digest: z.string(),
    origin: z.enum(['quillary_import', 'user']),
  }),
);

export interface PersonaBundle {
  readonly bundleRef: string;
  readonly revision: number;
  readonly content: string;
  readonly contentDigest: string;
  readonly origin: 'quillary_import' | 'user';
}

const COLUMNS = 'bundle_ref, revision, content, content_digest, origin';

/**
 * No row answers null, but a row that fails the schema, such as one with another origin, throws
 * instead of passing for a missing bundle.
 */
function bundleOf(row: unknown): PersonaBundle | null {
  if (row === null) return null;
  const parsed = PersonaBundleRowSchema.parse(row);
  return {
    bundleRef: parsed.bundle_ref,
    revision: parsed.revision,
    content: parsed.content,
    contentDigest: parsed.content_digest,
    origin: parsed.origin,
  };
}

export function readPersonaBundle(database: LedgerDatabase, ownerId: string, ref: string, revision: number): PersonaBundle | null {
  return bundleOf(
    database
      .query(`SELECT ${COLUMNS} FROM owner_imported_capability_bundles WHERE owner_id = ? AND bundle_ref = ? AND revision = ?`)
      .get(ownerId, ref, revision),
  );
}

/** The earliest revision of the ref that the import wrote. */
export function earliestImportedPersonaBundle(database: LedgerDatabase, ownerId: string, ref: string): PersonaBundle | null {
  return bundleOf(
    database
      .query(
        `SELECT ${COLUMNS} FROM owner_imported_capability_bundles
         WHERE owner_id = ? AND bundle_ref = ? AND origin = 'quillary_import' ORDER BY revision LIMIT 1`,
      )
      .get(ownerId, ref),
  );
}

/**
 * An aggregate without GROUP BY yields one row even when nothing matches, so the parse below has a
 * row for a new ref too.
 */
const NextRevisionSchema = lazySchema(() =>
  z.object({ next: z.number().int() }),
);

/** Appends the text as the ref's next revision, written by the user; answers the new revision. */
export function appendUserPersonaRevision(database: LedgerDatabase, ownerId: string, ref: string, content: string, createdAt: string): number {
  // Both origins count towards the maximum: after an import at 1 and a user text at 2 the next is
  // 3, and a ref with no rows starts at 1.
  const { next } = NextRevisionSchema.parse(
    database.query('SELECT coalesce(max(revision), 0) + 1 AS next FROM owner_imported_capability_bundles WHERE owner_id = ? AND bundle_ref = ?').get(ownerId, ref),
  );
  database.run(
    `INSERT INTO owner_imported_capability_bundles
       (owner_id, bundle_ref, revision, content, content_digest, declared_bytes, origin, source_agent_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'user', NULL, ?)`,
    [ownerId, ref, next, content, contentDigestOfText(content), utf8ByteLength(content), createdAt],
  );
  return next;
}
