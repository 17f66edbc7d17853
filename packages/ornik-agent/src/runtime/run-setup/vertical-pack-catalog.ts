import { z } from 'zod';

/** One vertical pack frozen into a run. */
export interface VerticalPackSelection {
  readonly packId: string;
  readonly packVersion: string;
  readonly contentDigest: string;
}

const Sha256HexSchema = z.string().regex(/^[0-9a-f]{64}$/, 'expected 64 lower-case hexadecimal digits');

/**
 * A fixed expert of one pack revision, frozen into a run. The pack's content
 * digest and the instructions digest pin it, so a changed pack no longer
 * matches the run's reference.
 */
export const FixedExpertReferenceSchema = z
  .strictObject({
    ref: z.string().min(3).max(129),
    pack: z.strictObject({
      packId: z.string().min(1),
      packVersion: z.number().int().min(0),
      contentDigest: z.string().regex(/^sha256:[0-9a-f]{64}$/, 'expected a sha256 content digest'),
    }),
    expertId: z.string().min(1),
    name: z.string().trim().min(1).max(80),
    description: z.string().trim().min(1).max(500),
    instructionsSha256: Sha256HexSchema,
    tools: z.array(z.strictObject({ toolId: z.string().min(1), revision: z.string().min(1) })).max(64),
  })
  .refine((expert) => expert.ref === `${expert.pack.packId}/${expert.expertId}`, { message: 'ref must be the pack id, "/" and the expert id', path: ['ref'] });
export type FixedExpertReference = z.infer<typeof FixedExpertReferenceSchema>;

export interface DeferredPackTool {
  readonly group: string;
  readonly name: string;
}

export type SessionVerticalPackResolution =
  | { readonly status: 'failed' }
  | { readonly status: 'resolved'; readonly packs: readonly { readonly selection: VerticalPackSelection }[] };

export type VerticalPackDomainRules =
  | { readonly status: 'failed'; readonly reason: string; readonly packId: string; readonly packVersion: string }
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
  /** Throws when the frozen reference no longer matches the registered expert. */
  resolveFixedExpert(reference: FixedExpertReference): unknown;
}

const isSelection = (value: unknown): value is VerticalPackSelection => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { packId, packVersion, contentDigest } = value as Record<string, unknown>;
  return typeof packId === 'string' && packId !== '' && typeof packVersion === 'string' && typeof contentDigest === 'string';
};

/** Stands in where no pack registry is configured: only a snapshot without packs resolves. */
export const EMPTY_VERTICAL_PACK_CATALOG: VerticalPackCatalog = Object.freeze({
  sessionPackForHomeEntry: () => null,
  resolveSessionVerticalPacks: (_workspaceId: string | null, sessionPackId: string | undefined): SessionVerticalPackResolution =>
    sessionPackId === undefined ? { status: 'resolved', packs: [] } : { status: 'failed' },
  fixedExpertsForSelections: (selections: readonly VerticalPackSelection[]) => {
    if (selections.length > 0) throw new Error('fixed_expert_pack_snapshot_invalid');
    return [];
  },
  parseVerticalPackSelectionsSnapshotJson: (json: string) => {
    const decoded: unknown = JSON.parse(json);
    if (!Array.isArray(decoded) || !decoded.every(isSelection)) throw new Error('vertical_pack_snapshot_invalid');
    return decoded;
  },
  resolveVerticalPackDomainRules: (selections: readonly VerticalPackSelection[]): VerticalPackDomainRules => {
    const [first] = selections;
    return first === undefined
      ? { status: 'resolved', content: null, toolNames: [] }
      : { status: 'failed', reason: 'unknown_pack', packId: first.packId, packVersion: first.packVersion };
  },
  verticalPackDeferredTools: () => [],
  resolveFixedExpert: () => {
    throw new Error('fixed_expert_reference_invalid');
  },
});
