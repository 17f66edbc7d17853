export { canonicalCommandPayload, validatedCommandPayload, type CanonicalCommandPayload } from './canonical-command-payload.js';
export { imIngressPayload, type ImIngressPayload } from './im-ingress-payload-hash.js';
