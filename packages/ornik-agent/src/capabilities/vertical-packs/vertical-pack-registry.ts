/*
 * Keeps the known pack revisions in memory and answers lookups by exact revision, highest version
 * or initialization kind. Registration runs all its checks before it writes, then stores an entry
 * that pairs the pack with a frozen selection. Exact lookups go through an index of positions,
 * while latest and kind queries scan the entries.
 */
import type { VerticalPackSelection } from '../../runtime/run-setup/index.js';
import { sha256Hex, verticalPackManifestContentDigest } from './vertical-pack-digest.js';
import type { ResolvedVerticalPack } from './vertical-pack-loader.js';
import { PackIdSchema, PackVersionSchema } from './vertical-pack-manifest.js';
import {
  ConflictingVerticalPackError,
  ConflictingVerticalPackKindError,
  VerticalPackInitializationKindDriftError,
  VerticalPackRuleContentDriftError,
} from './vertical-pack-registry-errors.js';

export interface VerticalPackRegistryEntry {
  readonly pack: ResolvedVerticalPack;
  readonly selection: VerticalPackSelection;
}

export const packIdentity = (packId: string, packVersion: number): string => `${packId}@${packVersion}`;

/**
 * Covers the manifest alone, so tool and expert bindings can differ between two packs with equal
 * digests.
 */
export function verticalPackContentDigest(pack: ResolvedVerticalPack): string {
  return verticalPackManifestContentDigest(pack.manifest);
}

const hasAny = (items: readonly unknown[] | undefined): boolean => items !== undefined && items.length > 0;

/**
 * The pack revisions one kernel knows, filled at boot; revisions are only
 * added or refreshed. One initialization kind belongs to one pack id.
 */
export class VerticalPackRegistry {
  /**
   * Entries are appended or replaced in place, never removed or reordered; the positions held in
   * #index depend on that.
   */
  readonly #entries: VerticalPackRegistryEntry[] = [];
  readonly #index = new Map<string, number>();
  readonly #kindClaims = new Map<string, string>();

  /** Throws a schema error, or one of the registry's conflict errors; a failed registration changes nothing. */
  register(pack: ResolvedVerticalPack): VerticalPackSelection {
    const { manifest } = pack;
    const packId = PackIdSchema.parse(manifest.packId);
    const packVersion = PackVersionSchema.parse(manifest.packVersion);
    for (const rule of pack.domainRules) {
      // Runs first among the content checks, so a pack with altered rule text is refused even if
      // its revision is already stored.
      if (sha256Hex(rule.content) !== rule.contentSha256) throw new VerticalPackRuleContentDriftError(packId, rule.capabilityId, rule.revision);
    }
    const kind = manifest.projectInitializationKind;
    const claimant = kind === undefined ? undefined : this.#kindClaims.get(kind);
    if (kind !== undefined && claimant !== undefined && claimant !== packId) throw new ConflictingVerticalPackKindError(kind, claimant, packId);
    const identity = packIdentity(packId, packVersion);
    const digest = verticalPackContentDigest(pack);
    const position = this.#index.get(identity);
    const stored = position === undefined ? undefined : this.#entries[position];
    if (position !== undefined && stored !== undefined) {
      // Digest before kind: the kind error below therefore means the digests were equal.
      if (stored.selection.contentDigest !== digest) throw new ConflictingVerticalPackError(packId, packVersion, stored.selection.contentDigest, digest);
      const storedKind = stored.pack.manifest.projectInitializationKind;
      if (storedKind !== kind) throw new VerticalPackInitializationKindDriftError(packId, packVersion, storedKind, kind);
      // A refresh without the bindings a stored revision has keeps the stored one.
      const loses = (!hasAny(pack.toolContributions) && hasAny(stored.pack.toolContributions)) || (!hasAny(pack.experts) && hasAny(stored.pack.experts));
      // Losing either binding keeps the whole stored pack: if the stored one has tools and the new
      // one has only experts, those experts are dropped. On replacement the selection object stays
      // the same, so earlier holders still match it.
      if (!loses) this.#entries[position] = Object.freeze({ pack, selection: stored.selection });
      return stored.selection;
    }
    // Claimed only once every check passed, so a refused pack blocks no other.
    if (kind !== undefined) this.#kindClaims.set(kind, packId);
    const selection: VerticalPackSelection = Object.freeze({ packId, packVersion, contentDigest: digest });
    // The length before the push is the new entry's position, so this line must stay ahead of the
    // push.
    this.#index.set(identity, this.#entries.length);
    this.#entries.push(Object.freeze({ pack, selection }));
    return selection;
  }

  #entry(packId: string, packVersion: number): VerticalPackRegistryEntry | null {
    const position = this.#index.get(packIdentity(packId, packVersion));
    return position === undefined ? null : (this.#entries[position] ?? null);
  }

  selectionOf(packId: string, packVersion: number): VerticalPackSelection | null {
    return this.#entry(packId, packVersion)?.selection ?? null;
  }

  lookup(packId: string, packVersion: number): ResolvedVerticalPack | null {
    return this.#entry(packId, packVersion)?.pack ?? null;
  }

  /** The entry of the highest registered version of a pack, or null. */
  latestEntry(packId: string): VerticalPackRegistryEntry | null {
    let latest: VerticalPackRegistryEntry | null = null;
    for (const entry of this.#entries) {
      // Versions of one pack are unique here, so a strict comparison leaves no ties.
      if (entry.selection.packId === packId && (latest === null || entry.selection.packVersion > latest.selection.packVersion)) latest = entry;
    }
    return latest;
  }

  latest(packId: string): ResolvedVerticalPack | null {
    return this.latestEntry(packId)?.pack ?? null;
  }

  latestForInitializationKind(kind: string): ResolvedVerticalPack | null {
    let latest: VerticalPackRegistryEntry | null = null;
    for (const entry of this.#entries) {
      // Looks at the kind of each revision, not at the claim: if version 1 states the kind and
      // version 2 does not, version 1 is the answer. Since one pack id owns a kind, the versions
      // compared belong to the same pack.
      if (entry.pack.manifest.projectInitializationKind !== kind) continue;
      if (latest === null || entry.selection.packVersion > latest.selection.packVersion) latest = entry;
    }
    return latest?.pack ?? null;
  }

  versions(packId: string): number[] {
    // filter and map build a new array, so the in-place sort leaves the entries alone.
    return this.#entries.filter((entry) => entry.selection.packId === packId).map((entry) => entry.selection.packVersion).sort((left, right) => left - right);
  }

  packIds(): string[] {
    // The set drops repeats and keeps the order in which the packs were first registered.
    return [...new Set(this.#entries.map((entry) => entry.selection.packId))];
  }

  list(): VerticalPackRegistryEntry[] {
    // A copy, so a caller that sorts or trims it cannot break the index positions.
    return [...this.#entries];
  }
}

/** The pack and selection of the highest registered version, or null. */
export function latestRegisteredPack(registry: VerticalPackRegistry, packId: string): VerticalPackRegistryEntry | null {
  return registry.latestEntry(packId);
}

/** Whether the entry is its pack's highest registered revision. */
export function isLatestEntry(registry: VerticalPackRegistry, entry: VerticalPackRegistryEntry): boolean {
  // Compares object identity, and a refresh stores a new entry object, so the entry passed in must
  // have been read after the last refresh.
  return registry.latestEntry(entry.selection.packId) === entry;
}
