export { startUnavailableUpdateRuntime } from './start-unavailable-update-runtime.js';
