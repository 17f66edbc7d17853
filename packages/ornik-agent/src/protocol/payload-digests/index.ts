export { canonicalCommandPayload, type CanonicalCommandPayload } from './canonical-command-payload.js';
export { imIngressPayload, type ImIngressPayload } from './im-ingress-payload-hash.js';
