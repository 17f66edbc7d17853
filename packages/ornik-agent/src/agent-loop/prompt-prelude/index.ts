export {
  PARTICIPANT_DELIVERY_DISCIPLINE_BUDGET,
  PRELUDE_SLOTS,
  SLOT_BY_ID,
  TOTAL_SYSTEM_BUDGET_BYTES,
  type PreludeLayer,
  type PreludeSlot,
  type PreludeZone,
} from './prelude-slots.js';
export { preludeSegment, segmentContentDigest, type PreludeSegment, type SegmentOrigin } from './segment-model.js';
export { PreludeBuildError, type PreludeBuildErrorCode } from './prelude-build-error.js';
export {
  materializePrelude,
  placeSegments,
  stableSegmentOrder,
  type MaterializedPrelude,
  type MaterializePreludeInput,
  type PlacedSegment,
  type PreludeManifestEntry,
  type RenderedPreludeSegment,
} from './prelude-builder.js';
export { CapabilityPackProducerError, produceCapabilityPackSegments, type CapabilityPackFailure } from './capability-pack-producer.js';
