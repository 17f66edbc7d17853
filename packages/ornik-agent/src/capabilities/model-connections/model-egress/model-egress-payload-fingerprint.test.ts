/*
 * Pins how a payload is reduced to a fingerprint, and which attachments supply the image digests
 * that enter it. The fingerprint code writes its record by hand, so the tests compare it with a
 * literal text and with the generic canonical form.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../../../network/index.js';
import { RunAttachmentSchema, type RunAttachment } from '../../../protocol/index.js';
import { externalIngressRecord } from '../../../testing/protocol-fixtures.js';
import { modelEgressPayloadFingerprint } from './model-egress-payload-fingerprint.js';
import { runAttachmentImageDigestInput } from './run-attachment-image-digest-input.js';
import { sha256Hex } from './sha256-hex.js';

const base = { prompt: 'Summarise the plan', context: [{ contextItemId: 'c1', contextSeq: 1, role: 'user', text: 'earlier' }] };

describe('modelEgressPayloadFingerprint', () => {
  // Spells the record out by hand: keys sorted, texts replaced by digests, absent additions as an
  // empty list and an absent base as the digest of the empty text. No image or header key appears.
  it('digests the canonical record of the text digests', () => {
    const digest = sha256Hex;
    const record =
      `{"context":[{"contextItemId":"c1","contextSeq":1,"role":"user","text":"${digest('earlier')}"}],` +
      `"prompt":"${digest('Summarise the plan')}","systemPromptAdditions":[],"systemPromptBase":"${digest('')}"}`;
    expect(modelEgressPayloadFingerprint(base)).toBe(digest(record));
  });

  it('writes the same record as the generic canonical form, escapes and header order included', () => {
    // Values chosen where handwritten JSON could drift: quotes and a newline, U+2028, negative
    // zero, which prints as 0, and 1e21, which is no safe integer and takes the canonical path.
    // The headers are given out of order so that sorting shows.
    const input = {
      prompt: 'p',
      systemPromptBase: 'base',
      systemPromptAdditions: ['one', 'two'],
      context: [
        { contextItemId: 'id "quoted"\n', contextSeq: -0, role: 'tool\u2028', text: 't' },
        { contextItemId: 'big', contextSeq: 1e21, role: 'user', text: 'u' },
      ],
      imageContentDigests: ['e'.repeat(64)],
      requestHeaders: { 'x-z': '2', 'x-a': 'é' },
    };
    // Keys are deliberately not in the sorted order of the handwritten record; canonicalJson has
    // to bring them there.
    const record = {
      prompt: sha256Hex('p'),
      systemPromptBase: sha256Hex('base'),
      systemPromptAdditions: [sha256Hex('one'), sha256Hex('two')],
      context: [
        { contextItemId: 'id "quoted"\n', contextSeq: -0, role: 'tool\u2028', text: sha256Hex('t') },
        { contextItemId: 'big', contextSeq: 1e21, role: 'user', text: sha256Hex('u') },
      ],
      imageContentDigests: ['e'.repeat(64)],
      requestHeaders: { 'x-z': '2', 'x-a': 'é' },
    };
    expect(modelEgressPayloadFingerprint(input)).toBe(sha256Hex(canonicalJson(record)));
  });

  // Absence is treated differently by field: an empty image list is left out like a missing one,
  // while an empty header map is still written as {} and changes the digest.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an empty image list and none', { imageContentDigests: [] }, true],
    ['an empty system prompt base and none', { systemPromptBase: '' }, true],
    ['request headers', { requestHeaders: { 'x-trace-id': 't1' } }, false],
    ['an empty header map', { requestHeaders: {} }, false],
    ['an image digest', { imageContentDigests: ['f'.repeat(64)] }, false],
    ['a system prompt addition', { systemPromptAdditions: ['be brief'] }, false],
  ])('%s give the same fingerprint: %s', (_case, fields, same) => {
    expect(modelEgressPayloadFingerprint({ ...base, ...fields }) === modelEgressPayloadFingerprint(base)).toBe(same);
  });

  // Header values enter the record undigested, but still decide the fingerprint.
  it('tells apart different header values', () => {
    const withHeader = (value: string) => modelEgressPayloadFingerprint({ ...base, requestHeaders: { 'x-trace-id': value } });
    expect(withHeader('t1')).not.toBe(withHeader('t2'));
  });
});

describe('runAttachmentImageDigestInput', () => {
  // Without a digest the ingress key is omitted altogether, as for a file that has no ingress
  // record.
  const attachment = (mediaType: string, ingressDigest?: string): RunAttachment =>
    RunAttachmentSchema.parse({
      revision: 'r',
      name: 'file',
      workspacePath: 'inbox/file',
      byteLength: 10,
      mediaType,
      ...(ingressDigest === undefined ? {} : { externalIngress: externalIngressRecord({ kind: 'image', contentDigest: ingressDigest }) }),
    });

  // The PDF is dropped despite its digest and the second PNG for lack of one. The JPEG counts
  // although its media type is in upper case and has a parameter.
  it('takes the ingress digests of raster images in order', () => {
    const attachments = [
      attachment('image/png', '1'.repeat(64)),
      attachment('application/pdf', '2'.repeat(64)),
      attachment('image/png'),
      attachment('IMAGE/JPEG; q=1', '3'.repeat(64)),
    ];
    expect(runAttachmentImageDigestInput(attachments)).toEqual({ imageContentDigests: ['1'.repeat(64), '3'.repeat(64)] });
    // With nothing to report the result has no key at all, not an empty list.
    expect(runAttachmentImageDigestInput([attachment('image/svg+xml', '4'.repeat(64))])).toEqual({});
  });
});
