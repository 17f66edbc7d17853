import { canonicalJson, utf8ByteLength } from './canonical-json.js';
import { MAX_NEUTRAL_PAYLOAD_BYTES } from './neutral-session-bounds.js';

/** A run's request entry holds its text twice: as the text, and within the prompt the model is given. */
const REQUEST_TEXT_COPIES = 2;

/**
 * Whether a send's text can never fit the request entry of its run: such a
 * send, admitted, would only store a run bound to fail on its first write.
 */
export function requestTextExceedsPayloadLimit(text: string): boolean {
  return REQUEST_TEXT_COPIES * utf8ByteLength(canonicalJson(text)) > MAX_NEUTRAL_PAYLOAD_BYTES;
}
