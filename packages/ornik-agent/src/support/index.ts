export { deepFreeze } from './deep-freeze.js';
export { parseStoredPayload } from './parse-stored-payload.js';
