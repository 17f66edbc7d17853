/*
 * Fixes the version limits, category names and record shapes that the import works with. The
 * static types are inferred from the zod schemas, so a changed schema changes its type too, and
 * the memory candidate schema nests the secret hit schema.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';

/** The oldest gateway version of the earlier product whose profile the import reads. */
export const QUILLARY_SOURCE_MIN_GATEWAY_VERSION = '2026.6.8';
/** The newest transcript version the import reads; a greater header version is refused. */
export const QUILLARY_PI_SESSION_CURRENT_VERSION = 3;
/** The earlier product's main agent. */
export const QUILLARY_MAIN_AGENT_ID = 'main';

export const QuillaryAgentCategorySchema = z.enum(['ordinary', 'cloud-sandbox', 'orphan', 'deferred-legal', 'legal']);
export type QuillaryAgentCategory = z.infer<typeof QuillaryAgentCategorySchema>;

export const QuillarySessionCategorySchema = z.enum([
  'canonical',
  'canonical-im',
  'canonical-cloud',
  'canonical-direct',
  'batch-generated',
  'machine-session',
  'bad-jsonl-partial',
  'bad-jsonl-future-version',
  'bad-jsonl-broken-parent',
]);
export type QuillarySessionCategory = z.infer<typeof QuillarySessionCategorySchema>;

export const QuillaryBootstrapFileKindSchema = z.enum([
  'instruction',
  'persona',
  'user-profile',
  'memory',
  'archive-only',
  'memory-backup-variant',
]);
export type QuillaryBootstrapFileKind = z.infer<typeof QuillaryBootstrapFileKindSchema>;

/**
 * A hit carries the pattern's name and its line, not the matched text. The schema accepts any
 * number as the line; counting from 1 is kept by scanSecrets, which stores index + 1.
 */
export const SecretHitSchema = lazySchema(() =>
  z.object({ pattern: z.string(), line: z.number() }),
);
export type SecretHit = z.infer<typeof SecretHitSchema>;

export const QuillaryMemoryCandidateSchema = lazySchema(() =>
  z.object({
    sourceFile: z.string(),
    scope: z.enum(['user', 'workspace']),
    sections: z.array(z.object({ title: z.string(), entries: z.array(z.string()) })),
    secretHits: z.array(SecretHitSchema),
  }),
);
export type QuillaryMemoryCandidate = z.infer<typeof QuillaryMemoryCandidateSchema>;
/**
 * Taken from the candidate type, so parseMemorySections must return whatever shape the schema
 * gives its sections.
 */
export type QuillaryMemorySection = QuillaryMemoryCandidate['sections'][number];
