export { startUnavailableUpdateRuntime, type UpdateRuntimeHandle } from './start-unavailable-update-runtime.js';
