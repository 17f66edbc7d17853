export {
  ModelTokenUsageRecorder,
  type ModelTokenUsageRecord,
  type ModelTokenUsageRecorderOptions,
  type ModelTokenUsageSnapshot,
} from './model-token-usage-recorder.js';
export { mapAsyncIterable } from './map-async-iterable.js';
export { observeModelUsage, type ModelStreamObserver, type ObservedModelStep } from './observe-model-usage.js';
export {
  ProductionBraskModelAdapter,
  type BraskStreamFunction,
  type ModelRequestOverrides,
  type ProductionBraskModelAdapterOptions,
} from './production-brask-model-adapter.js';
export { sortedToolValue } from './sorted-tool-value.js';
export {
  STREAM_FIRST_BYTE_TIMEOUT_MS,
  STREAM_IDLE_TIMEOUT_MS,
  StreamIdleTimeoutError,
  streamIdleWindow,
  type StreamIdleWindow,
} from './stream-idle-window.js';
