import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { SHIPPED_CAPABILITY_BUNDLE_REGISTRY, type CapabilityBundleDefinition } from '../../../runtime/run-setup/index.js';
import { ImportedCapabilityBundleError } from './imported-capability-bundle-error.js';
import { contentDigestOfText, utf8ByteLength } from './text-digests.js';

/** A bundle as compositions are resolved against it, without its text. */
export type CapabilityBundleSummary = Omit<CapabilityBundleDefinition, 'content'>;

export interface ImportedCapabilityBundleInput {
  readonly ownerId: string;
  readonly bundleRef: string;
  readonly revision: number;
  readonly content: string;
  /** The agent's id in the earlier product. */
  readonly sourceAgentId: string;
}

const IMMUTABLE = 'imported_capability_bundle_immutable';

const BundleRowSchema = lazySchema(() =>
  z.object({
    bundle_ref: z.string(),
    revision: z.number().int(),
    content: z.string(),
    content_digest: z.string(),
    declared_bytes: z.number().int(),
  }),
);

const OWNER_BUNDLES_SQL = `SELECT bundle_ref, revision, content, content_digest, declared_bytes
FROM owner_imported_capability_bundles WHERE owner_id = ? ORDER BY bundle_ref, revision`;

function isImmutableAbort(error: unknown): error is Error {
  return error instanceof Error && error.message.includes(IMMUTABLE);
}

/**
 * The owner's own capability bundles: imported personas and the personas the
 * user wrote. A (ref, revision) names the same bytes forever, so a change of
 * content must be appended as a new revision.
 */
export class ImportedCapabilityBundleRegistry {
  readonly #database: LedgerDatabase;

  constructor(database: LedgerDatabase) {
    this.#database = database;
  }

  /** Idempotent for equal bytes; throws `ImportedCapabilityBundleError` for other bytes under the same key. */
  appendImported(input: ImportedCapabilityBundleInput, clock: () => Date): void {
    const contentDigest = contentDigestOfText(input.content);
    const declaredBytes = utf8ByteLength(input.content);
    try {
      const inserted = this.#database.run(
        `INSERT INTO owner_imported_capability_bundles
           (owner_id, bundle_ref, revision, content, content_digest, declared_bytes, origin, source_agent_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'quillary_import', ?, ?)
         ON CONFLICT (owner_id, bundle_ref, revision) DO NOTHING`,
        [input.ownerId, input.bundleRef, input.revision, input.content, contentDigest, declaredBytes, input.sourceAgentId, clock().toISOString()],
      );
      if (inserted.changes > 0) return;
    } catch (error) {
      if (isImmutableAbort(error)) throw new ImportedCapabilityBundleError(IMMUTABLE, error.message);
      throw error;
    }
    const existing = BundleRowSchema.parse(
      this.#database
        .query(
          `SELECT bundle_ref, revision, content, content_digest, declared_bytes FROM owner_imported_capability_bundles
           WHERE owner_id = ? AND bundle_ref = ? AND revision = ?`,
        )
        .get(input.ownerId, input.bundleRef, input.revision),
    );
    const same = existing.content === input.content && existing.content_digest === contentDigest && existing.declared_bytes === declaredBytes;
    if (same) return;
    throw new ImportedCapabilityBundleError(
      'imported_capability_bundle_conflict',
      `${input.bundleRef}@${input.revision} 已存在且字节不一致（append-only：内容变化必须追加新 revision）`,
    );
  }

  /** The owner's definitions as stored, by ref, then revision. */
  listForOwner(ownerId: string): CapabilityBundleSummary[] {
    return this.#rows(ownerId).map((row) => ({
      bundleRef: row.bundle_ref,
      revision: row.revision,
      contentDigest: row.content_digest,
      declaredBytes: row.declared_bytes,
      contentByteLength: utf8ByteLength(row.content),
    }));
  }

  /**
   * The owner's definitions with their text. The digest is taken again from
   * the text, so a row whose bytes were changed behind the table's back no
   * longer matches what a frozen composition recorded.
   */
  listForOwnerWithContent(ownerId: string): CapabilityBundleDefinition[] {
    return this.#rows(ownerId).map((row) => {
      const contentByteLength = utf8ByteLength(row.content);
      return {
        bundleRef: row.bundle_ref,
        revision: row.revision,
        content: row.content,
        contentDigest: contentDigestOfText(row.content),
        contentByteLength,
        declaredBytes: Math.max(row.declared_bytes, contentByteLength),
      };
    });
  }

  #rows(ownerId: string): z.infer<typeof BundleRowSchema>[] {
    return this.#database
      .query(OWNER_BUNDLES_SQL)
      .all(ownerId)
      .map((row) => BundleRowSchema.parse(row));
  }
}

/** The shipped definitions, then the owner's; resolution takes the first with equal ref and revision. */
export function capabilityBundlesForOwner(registry: ImportedCapabilityBundleRegistry, ownerId: string): CapabilityBundleSummary[] {
  return [...SHIPPED_CAPABILITY_BUNDLE_REGISTRY, ...registry.listForOwner(ownerId)];
}

/** The same merged list with every text, as a run's dispatch and a first send resolve against. */
export function capabilityBundlesWithContentForOwner(
  registry: ImportedCapabilityBundleRegistry,
  ownerId: string,
): CapabilityBundleDefinition[] {
  return [...SHIPPED_CAPABILITY_BUNDLE_REGISTRY, ...registry.listForOwnerWithContent(ownerId)];
}
