/*
 * Serves a vertical pack catalog from an in-memory list of packs, so a test decides which packs
 * exist, where they are active and what they contribute. Session lookups turn a home entry into a
 * pack id, and a workspace with an optional pack id into a list of selections. The remaining
 * methods take selections or references back and answer from the same list by pack id alone,
 * ignoring version and digest. No method changes the packs, so calls may come in any order.
 */
import { z } from 'zod';
import { VerticalPackSelectionSchema, type FixedExpertReference, type VerticalPackCatalog, type VerticalPackSelection } from '../runtime/run-setup/vertical-pack-catalog.js';

export interface TestVerticalPack {
  readonly selection: VerticalPackSelection;
  readonly rules: string | null;
  readonly toolNames?: readonly string[];
  /** Home entry whose session-entry pack this is. */
  readonly sessionEntry?: string;
  readonly activeIn?: readonly string[];
  readonly experts?: readonly FixedExpertReference[];
}

const SelectionsSchema = z.array(VerticalPackSelectionSchema);

/** A well-formed fixed expert of a pack's first revision; the expert id "broken" fails to resolve. */
export function testExpertReference(packId: string, expertId: string): FixedExpertReference {
  return {
    ref: `${packId}/${expertId}`,
    pack: { packId, packVersion: 1, contentDigest: `sha256:${'c'.repeat(64)}` },
    expertId,
    name: `Expert ${expertId}`,
    description: `Knows ${packId}`,
    instructionsSha256: 'd'.repeat(64),
    tools: [],
  };
}

export function testPack(packId: string, extra: Partial<TestVerticalPack> = {}): TestVerticalPack {
  return { selection: { packId, packVersion: 1, contentDigest: `sha256:${'c'.repeat(64)}` }, rules: `Rules of ${packId}`, ...extra };
}

/** A registry of the given packs: workspace activations, session-entry packs, rules, tools and experts. */
export function createVerticalPackCatalogFake(packs: readonly TestVerticalPack[]): VerticalPackCatalog {
  // Of two packs with the same id the later one wins in this map, while the scans over `packs`
  // still see both.
  const byId = new Map(packs.map((pack) => [pack.selection.packId, pack]));
  return {
    sessionPackForHomeEntry: (homeEntry) => {
      const pack = packs.find((candidate) => homeEntry !== undefined && candidate.sessionEntry === homeEntry);
      return pack === undefined ? null : { packId: pack.selection.packId };
    },
    resolveSessionVerticalPacks(workspaceId, sessionPackId) {
      // A null workspace matches no activation, which leaves only the session pack, if one is
      // named.
      const active = packs.filter((pack) => workspaceId !== null && (pack.activeIn ?? []).includes(workspaceId));
      if (sessionPackId !== undefined) {
        const sessionPack = byId.get(sessionPackId);
        // Being active in the workspace is not enough: a pack named for the session must also have
        // a session entry.
        if (sessionPack === undefined || sessionPack.sessionEntry === undefined) return { status: 'failed' };
        // A pack that is both active and chosen for the session is listed once. `filter` made a
        // new array, so the push leaves `packs` as it was.
        if (!active.includes(sessionPack)) active.push(sessionPack);
      }
      return { status: 'resolved', packs: active.map((pack) => ({ selection: pack.selection })) };
    },
    fixedExpertsForSelections: (selections) =>
      selections.flatMap((selection) => {
        const pack = byId.get(selection.packId);
        if (pack === undefined) throw new Error('fixed_expert_pack_snapshot_invalid');
        return pack.experts ?? [];
      }),
    parseVerticalPackSelectionsSnapshotJson: (json) => {
      // `JSON.parse` sits outside the schema check, so malformed JSON throws its own SyntaxError
      // and only a wrong shape gives the snapshot error.
      const parsed = SelectionsSchema.safeParse(JSON.parse(json));
      if (!parsed.success) throw new Error('vertical_pack_snapshot_invalid');
      return parsed.data;
    },
    resolveVerticalPackDomainRules(selections) {
      const rules: string[] = [];
      const toolNames = new Set<string>();
      for (const selection of selections) {
        const pack = byId.get(selection.packId);
        if (pack === undefined) return { status: 'failed', reason: 'unknown_pack', packId: selection.packId, packVersion: selection.packVersion };
        if (pack.rules !== null) rules.push(pack.rules);
        for (const name of pack.toolNames ?? []) toolNames.add(name);
      }
      // Rules keep the order of the selections, while tool names are deduplicated and sorted.
      // Without any rules the content is null, not an empty string.
      return { status: 'resolved', content: rules.length === 0 ? null : rules.join('\n\n---\n\n'), toolNames: [...toolNames].sort() };
    },
    // An unknown pack adds nothing here, where the expert lookup throws and the rules lookup
    // reports a failure.
    verticalPackDeferredTools: (selections) =>
      selections.flatMap((selection) => (byId.get(selection.packId)?.toolNames ?? []).map((name) => ({ group: selection.packId, name }))),
    resolveFixedExpert: (reference) => {
      if (reference.expertId === 'broken') throw new Error('fixed_expert_reference_invalid');
      return { resolved: reference };
    },
  };
}
