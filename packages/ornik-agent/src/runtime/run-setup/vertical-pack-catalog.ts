import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';

const ContentDigestSchema = z.string().regex(/^sha256:[0-9a-f]{64}$/, 'expected a sha256 content digest');

/** The frozen identity of one pack revision, as runs and workspace activations keep it. */
export const VerticalPackSelectionSchema = lazySchema(() =>
  z.strictObject({
    packId: z.string().min(1).max(128),
    packVersion: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    contentDigest: ContentDigestSchema,
  }),
);
export type VerticalPackSelection = z.infer<typeof VerticalPackSelectionSchema>;

const Sha256HexSchema = z.string().regex(/^[0-9a-f]{64}$/, 'expected 64 lower-case hexadecimal digits');

/**
 * A fixed expert of one pack revision, frozen into a run. The pack's content
 * digest and the instructions digest pin it, so a changed pack no longer
 * matches the run's reference.
 */
export const FixedExpertReferenceSchema = lazySchema(() =>
  z
    .strictObject({
      ref: z.string().min(3).max(129),
      pack: VerticalPackSelectionSchema,
      expertId: z.string().min(1),
      name: z.string().trim().min(1).max(80),
      description: z.string().trim().min(1).max(500),
      instructionsSha256: Sha256HexSchema,
      tools: z.array(z.strictObject({ toolId: z.string().min(1), revision: z.string().min(1) })).max(64),
    })
    .refine((expert) => expert.ref === `${expert.pack.packId}/${expert.expertId}`, { message: 'ref must be the pack id, "/" and the expert id', path: ['ref'] }),
);
export type FixedExpertReference = z.infer<typeof FixedExpertReferenceSchema>;

export interface DeferredPackTool {
  readonly group: string;
  readonly name: string;
}

export type SessionVerticalPackResolution =
  | { readonly status: 'failed' }
  | { readonly status: 'resolved'; readonly packs: readonly { readonly selection: VerticalPackSelection }[] };

export type VerticalPackDomainRules =
  | { readonly status: 'failed'; readonly reason: string; readonly packId: string; readonly packVersion: number }
  | { readonly status: 'resolved'; readonly content: string | null; readonly toolNames: readonly string[] };

/**
 * The vertical pack registry with its workspace activation store, as the
 * skills subsystem offers it. Operations throw only where a line says so.
 */
export interface VerticalPackCatalog {
  /** The session-entry pack of a home entry, or null. */
  sessionPackForHomeEntry(homeEntry: string | undefined): { readonly packId: string } | null;
  resolveSessionVerticalPacks(workspaceId: string | null, sessionPackId: string | undefined): SessionVerticalPackResolution;
  /** Throws for a selection not registered with the same content digest. */
  fixedExpertsForSelections(selections: readonly VerticalPackSelection[]): readonly FixedExpertReference[];
  /** Throws on anything but a snapshot of pack selections. */
  parseVerticalPackSelectionsSnapshotJson(json: string): readonly VerticalPackSelection[];
  resolveVerticalPackDomainRules(selections: readonly VerticalPackSelection[]): VerticalPackDomainRules;
  verticalPackDeferredTools(selections: readonly VerticalPackSelection[]): readonly DeferredPackTool[];
  /** The expert's pinned instructions and skills, as a child run builds its resources from them; throws when the frozen reference no longer matches the registered expert. */
  resolveFixedExpert(reference: FixedExpertReference): unknown;
}
