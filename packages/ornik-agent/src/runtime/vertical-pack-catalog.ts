/** One vertical pack frozen into a run. */
export interface VerticalPackSelection {
  readonly packId: string;
  readonly packVersion: string;
  readonly contentDigest: string;
}

/** A frozen fixed expert of a run; its shape belongs to the collaboration subsystem. */
export type FixedExpertReference = Readonly<Record<string, unknown>>;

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
