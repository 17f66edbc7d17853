import type { ImInboundContent } from '../protocol/im-verified-ingress.js';

export type ImInboundTextContent = Extract<ImInboundContent, { kind: 'text' }>;
