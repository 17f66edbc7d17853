/*
 * Turns an identity text and two lists of segments into one system prompt, a manifest of what was
 * rendered and a cache key for the stable part. Placement validates the segments and groups them
 * by slot in a map shared by both lists; rendering then walks the slot table, sorts each group,
 * drops repeated content and measures sizes. The stable list is placed first, so its faults are
 * reported ahead of the tail's. A failed check throws, so a partial prelude is never returned.
 */
import { PreludeBuildError } from './prelude-build-error.js';
import { PRELUDE_SLOTS, SLOT_BY_ID, TOTAL_SYSTEM_BUDGET_BYTES, type PreludeLayer, type PreludeSlot, type PreludeZone } from './prelude-slots.js';
import { segmentContentDigest, type PreludeSegment, type SegmentOrigin } from './segment-model.js';

export interface RenderedPreludeSegment {
  readonly slotId: string;
  readonly layer: PreludeLayer;
  readonly stable: boolean;
  readonly bytes: string;
  readonly contentDigest: string;
  readonly origin: SegmentOrigin;
}

/**
 * Matches the `RenderedPreludeSegment` at the same index, describing it without its text.
 */
export interface PreludeManifestEntry {
  readonly slotId: string;
  readonly stable: boolean;
  readonly origin: SegmentOrigin;
  /** In UTF-16 code units. */
  readonly byteLength: number;
  readonly contentDigest: string;
  /** Later segments with the same content, not rendered again. */
  readonly mergedWith: readonly { readonly slotId: string; readonly origin: SegmentOrigin }[];
}

export interface MaterializedPrelude {
  readonly text: string;
  /**
   * The identity followed by the rendered stable segments; `text` begins with exactly this string.
   */
  readonly stablePrefixText: string;
  readonly stablePrefixDigest: string;
  /** "orpre:" and the stable prefix digest. */
  readonly cacheKey: string;
  /**
   * Leaves out the identity, which appears only in the two texts.
   */
  readonly segments: readonly RenderedPreludeSegment[];
  readonly manifest: readonly PreludeManifestEntry[];
}

export interface MaterializePreludeInput {
  readonly identity: string;
  readonly stable: readonly PreludeSegment[];
  readonly tail: readonly PreludeSegment[];
  /** Declared sizes by origin ref, in UTF-16 code units. */
  readonly declaredBytes?: ReadonlyMap<string, number>;
}

export interface PlacedSegment {
  readonly slot: PreludeSlot;
  readonly segment: PreludeSegment;
}

const SEPARATOR = '\n\n';

/** Orders a slot's segments by ref (missing as ""), then digest, in UTF-16 code-unit order; full ties keep their order. */
export function stableSegmentOrder(left: PreludeSegment, right: PreludeSegment): number {
  const leftRef = left.origin.ref ?? '';
  const rightRef = right.origin.ref ?? '';
  // Plain operators compare code units and ignore the locale. This order shapes the stable prefix
  // and its digest, so a locale-dependent comparison could give different cache keys for the same
  // segments.
  if (leftRef !== rightRef) return leftRef < rightRef ? -1 : 1;
  if (left.contentDigest !== right.contentDigest) return left.contentDigest < right.contentDigest ? -1 : 1;
  return 0;
}

/** Checks each segment in order and appends it to its slot's list; throws on the first failed check. */
export function placeSegments(
  segments: readonly PreludeSegment[],
  zone: PreludeZone,
  declaredBytes: ReadonlyMap<string, number> | undefined,
  bySlot: Map<string, PlacedSegment[]>,
): void {
  for (const segment of segments) {
    const { kind } = segment;
    const slot = SLOT_BY_ID.get(kind);
    if (slot === undefined) throw new PreludeBuildError('unknown_slot', kind, `unknown slot kind "${kind}"`);
    // The layer is tested as well as the kind, so a segment in an ordinary slot that claims the
    // identity layer gets this refusal and not `layer_mismatch`.
    if (kind === 'identity' || segment.layer === 'identity') {
      throw new PreludeBuildError('identity_not_injectable', kind, 'identity is a builder parameter and can never be provided as a segment');
    }
    if (slot.zone !== zone) {
      throw new PreludeBuildError('zone_mismatch', kind, `slot "${kind}" belongs to the ${slot.zone} zone but was passed as ${zone}`);
    }
    if (segment.layer !== slot.layer) {
      throw new PreludeBuildError('layer_mismatch', kind, `segment layer "${segment.layer}" does not match slot layer "${slot.layer}"`);
    }
    const { ref } = segment.origin;
    // Rendering treats equal digests as equal text. Without this check, a segment with a wrong
    // digest could be merged into a different text and vanish from the prompt.
    if (segment.contentDigest !== segmentContentDigest(segment.bytes)) {
      throw new PreludeBuildError('digest_mismatch', kind, `contentDigest does not match sha256 of bytes (origin.ref=${ref ?? 'null'})`);
    }
    // A segment without a ref, or whose ref has no declared size, is not limited here; the slot
    // and total budgets still apply later.
    const declared = ref === null ? undefined : declaredBytes?.get(ref);
    if (declared !== undefined && segment.bytes.length > declared) {
      throw new PreludeBuildError('declared_bytes_exceeded', kind, `${segment.bytes.length} bytes exceed registry declaredBytes ${declared} for ${ref}`);
    }
    const placed = bySlot.get(kind) ?? [];
    // Counts segments before any merging, so a second one is refused even if its text is identical
    // to the first.
    if (slot.singleton && placed.length > 0) {
      throw new PreludeBuildError('singleton_overflow', kind, `singleton slot "${kind}" received more than one segment`);
    }
    placed.push({ slot, segment });
    bySlot.set(kind, placed);
  }
}

/**
 * The system prompt prelude of a segment set: slots in table order, each
 * slot's segments by ref, repeated content rendered once. Refuses the whole
 * set with a `PreludeBuildError`; never shortens a segment.
 */
export function materializePrelude(input: MaterializePreludeInput): MaterializedPrelude {
  const bySlot = new Map<string, PlacedSegment[]>();
  placeSegments(input.stable, 'stable', input.declaredBytes, bySlot);
  placeSegments(input.tail, 'tail', input.declaredBytes, bySlot);

  const rendered: RenderedPreludeSegment[] = [];
  const manifest: PreludeManifestEntry[] = [];
  // Spans all slots, so content is rendered where it first appears in table order. Since stable
  // slots come first, text offered in both zones stays in the stable one.
  const mergedByDigest = new Map<string, { readonly slotId: string; readonly origin: SegmentOrigin }[]>();
  let total = 0;
  for (const slot of PRELUDE_SLOTS) {
    const placed = bySlot.get(slot.id);
    if (slot.id === 'identity' || placed === undefined) continue;
    // Array sort is stable, so full ties keep their placement order.
    const ordered = placed.map((entry) => entry.segment).sort(stableSegmentOrder);
    // Merged segments add nothing. A process profile of 1,025 units passes its 1,024 limit if the
    // same text was already rendered under `domain_rules`, because its slot then measures 0.
    let slotSize = 0;
    for (const segment of ordered) {
      const merged = mergedByDigest.get(segment.contentDigest);
      if (merged !== undefined) {
        merged.push({ slotId: slot.id, origin: segment.origin });
        continue;
      }
      const mergedWith: { slotId: string; origin: SegmentOrigin }[] = [];
      // The manifest entry below holds this same array, so segments merged later, even from other
      // slots, still show up in it.
      mergedByDigest.set(segment.contentDigest, mergedWith);
      slotSize += segment.bytes.length;
      const stable = slot.zone === 'stable';
      rendered.push({ slotId: slot.id, layer: slot.layer, stable, bytes: segment.bytes, contentDigest: segment.contentDigest, origin: segment.origin });
      manifest.push({ slotId: slot.id, stable, origin: segment.origin, byteLength: segment.bytes.length, contentDigest: segment.contentDigest, mergedWith });
    }
    if (slot.budgetBytes !== null && slotSize > slot.budgetBytes) {
      throw new PreludeBuildError('slot_over_budget', slot.id, `${slotSize} exceeds slot budget ${slot.budgetBytes} (rejection, never clipping)`);
    }
    total += slotSize;
  }
  // Sums segment texts only; neither the identity nor the separators between segments are counted.
  if (total > TOTAL_SYSTEM_BUDGET_BYTES) {
    throw new PreludeBuildError('total_over_budget', null, `${total} exceeds total system budget ${TOTAL_SYSTEM_BUDGET_BYTES} (identity exempt)`);
  }
  // Filtering keeps the rendered order, and the table puts every stable slot before the tail, so
  // this is a true prefix of `text`. An empty identity still contributes its separator.
  const stablePrefixText = [input.identity, ...rendered.filter((segment) => segment.stable).map((segment) => segment.bytes)].join(SEPARATOR);
  const text = [input.identity, ...rendered.map((segment) => segment.bytes)].join(SEPARATOR);
  // Covers the identity and stable segments alone, so a change confined to tail text leaves
  // `cacheKey` as it was.
  const stablePrefixDigest = segmentContentDigest(stablePrefixText);
  return { text, stablePrefixText, stablePrefixDigest, cacheKey: `orpre:${stablePrefixDigest}`, segments: rendered, manifest };
}
