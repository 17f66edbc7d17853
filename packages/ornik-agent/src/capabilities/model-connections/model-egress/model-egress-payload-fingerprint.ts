import { canonicalJson } from '../../../network/index.js';
import { sha256Hex } from './sha256-hex.js';

export interface ModelEgressContextItem {
  readonly contextItemId: string;
  readonly contextSeq: number;
  readonly role: string;
  readonly text: string;
}

export interface ModelEgressPayloadFingerprintInput {
  readonly prompt: string;
  readonly systemPromptBase?: string | undefined;
  readonly systemPromptAdditions?: readonly string[] | undefined;
  readonly context: readonly ModelEgressContextItem[];
  readonly imageContentDigests?: readonly string[] | undefined;
  readonly requestHeaders?: Readonly<Record<string, string>> | undefined;
}

/**
 * Binds a payload by the digests of its texts, never by their content.
 * Header values enter as they are, which is why header hooks never return
 * an access credential.
 *
 * The canonical record is written as text with its keys already in sorted
 * order, so a large context costs no intermediate tree.
 */
// Safe integers, the usual sequence numbers, print alike in every JSON form; anything else takes the canonical path.
const jsonNumber = (value: number): string => (Number.isSafeInteger(value) ? String(value) : canonicalJson(value));

export function modelEgressPayloadFingerprint(input: ModelEgressPayloadFingerprintInput): string {
  const items = input.context.map(
    (item) =>
      `{"contextItemId":${JSON.stringify(item.contextItemId)},"contextSeq":${jsonNumber(item.contextSeq)},` +
      `"role":${JSON.stringify(item.role)},"text":"${sha256Hex(item.text)}"}`,
  );
  const images = input.imageContentDigests ?? [];
  const record =
    `{"context":[${items.join(',')}]` +
    (images.length > 0 ? `,"imageContentDigests":${canonicalJson([...images])}` : '') +
    `,"prompt":"${sha256Hex(input.prompt)}"` +
    (input.requestHeaders === undefined ? '' : `,"requestHeaders":${canonicalJson({ ...input.requestHeaders })}`) +
    `,"systemPromptAdditions":${canonicalJson((input.systemPromptAdditions ?? []).map(sha256Hex))}` +
    `,"systemPromptBase":"${sha256Hex(input.systemPromptBase ?? '')}"}`;
  return sha256Hex(record);
}
