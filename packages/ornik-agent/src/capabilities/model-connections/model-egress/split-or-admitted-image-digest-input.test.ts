/*
 * Pins the order in which image digests are picked for a run: message-scoped images, then the
 * workspace split, then the digests recorded at ingress. Each source carries its own repeated
 * digit, so the digest in the result tells which source won. The splitter is a plain function
 * handed in by each case, so the cases need no files on disk.
 */
import { describe, expect, it } from 'vitest';
import { RunAttachmentSchema } from '../../../protocol/index.js';
import type { MessageScopedAttachmentContent } from '../../../runtime/attachments/index.js';
import { externalIngressRecord } from '../../../testing/protocol-fixtures.js';
import { splitOrAdmittedImageDigestInput, type SplitRunAttachmentDigests } from './split-or-admitted-image-digest-input.js';

const digest = (digit: string) => digit.repeat(64);
const attachments = [
  RunAttachmentSchema.parse({
    revision: 'r',
    name: 'photo.png',
    workspacePath: 'inbox/photo.png',
    byteLength: 10,
    mediaType: 'image/png',
    externalIngress: externalIngressRecord({ kind: 'image', contentDigest: digest('1') }),
  }),
];
/**
 * The outer digest of nines differs from the one under modelContent, so a result built from the
 * wrong field would fail.
 */
const scopedImage = (contentDigest: string): MessageScopedAttachmentContent => ({
  descriptor: { mediaType: 'image/png', byteLength: 4, contentDigest: digest('9'), modelContent: { kind: 'image', mediaType: 'image/png', contentDigest } },
  content: { kind: 'image', bytes: new Uint8Array(4) },
});
/**
 * Neither the eights nor the sevens may turn up in a result, because only image content counts.
 */
const scopedText: MessageScopedAttachmentContent = {
  descriptor: { mediaType: 'text/plain', byteLength: 1, contentDigest: digest('8'), modelContent: { kind: 'text', charLength: 1, contentDigest: digest('7') } },
  content: { kind: 'text', text: 'x' },
};
const split = (digests: readonly string[]): SplitRunAttachmentDigests => () => digests;
const failing: SplitRunAttachmentDigests = () => {
  // The error text plays no part: a throw of any kind falls through to the ingress digests.
  throw new Error('ENOENT');
};

describe('splitOrAdmittedImageDigestInput', () => {
  it.each([
    ['message-scoped images first', [scopedText, scopedImage(digest('2'))], '/work', split([digest('3')]), [digest('2')]],
    ['the workspace split without scoped images', [scopedText], '/work', split([digest('3')]), [digest('3')]],
    ['the ingress digests when the split reads nothing', [], '/work', split([]), [digest('1')]],
    ['the ingress digests when the split fails', [], '/work', failing, [digest('1')]],
    ['the ingress digests without a workspace', [], null, split([digest('3')]), [digest('1')]],
  ] as const)('takes %s', (_case, scoped, workspaceRoot, splitter, expected) => {
    const run = { attachments, messageScopedAttachments: scoped, workspaceRoot };
    expect(splitOrAdmittedImageDigestInput(run, splitter)).toEqual({ imageContentDigests: expected });
  });

  // Both optional inputs, the scoped attachments and the splitter, are left out here as well.
  it('omits the member with no digest at all', () => {
    expect(splitOrAdmittedImageDigestInput({ attachments: [], workspaceRoot: null })).toEqual({});
  });
});
