/*
 * Narrows the protocol's inbound content union to its text variant.
 */
import type { ImInboundContent } from '../protocol/chat-connections/index.js';

export type ImInboundTextContent = Extract<ImInboundContent, { kind: 'text' }>;
