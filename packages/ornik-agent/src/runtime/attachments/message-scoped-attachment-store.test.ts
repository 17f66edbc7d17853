/*
 * Exercises the content validator and the in-memory store through their public calls, with
 * contents built by the shared fixtures. Each case makes its own store, so no held set or byte
 * count leaks between cases. The store cases follow one path: `put` files contents under a key and
 * answers a set, and that set is what `take`, `takeForClaim` and `restage` need to find the
 * contents again. Refusals are checked together with `size` or `retainedBytes` where it matters
 * that a failed call left the store as it was.
 */
import { describe, expect, it, vi } from 'vitest';
import { imageContent, TEST_RECOVERY, textContent } from '../../testing/message-scoped-attachment-fixtures.js';
import { validateMessageScopedAttachmentContent } from './message-scoped-attachment-content.js';
import { MessageScopedAttachmentStore } from './message-scoped-attachment-store.js';

const KEY = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c01';

describe('validateMessageScopedAttachmentContent', () => {
  const image = imageContent('a');
  const text = textContent('合同第一条 😀');

  it('answers the validated descriptor with the content unchanged', () => {
    const validated = validateMessageScopedAttachmentContent(image);
    expect(validated.descriptor).toEqual(image.descriptor);
    // `toBe` compares by reference, so a validator that copied the bytes would fail here; the
    // `kind` test is there to narrow the union.
    expect(validated.content.kind === 'image' && validated.content.bytes).toBe(image.content.bytes);
  });

  it('measures text in UTF-16 code units', () => {
    // Five Chinese characters, one space and an emoji that takes two code units give 8; counting
    // characters would give 7.
    expect(text.descriptor.modelContent.charLength).toBe(8);
    expect(() => validateMessageScopedAttachmentContent(text)).not.toThrow();
  });

  // Each row spoils one part of a matching pair. The last text has the same 8 code units as the
  // original, so its length cannot give it away and the difference has to be found in the text
  // itself.
  it.each([
    ['a text content under an image descriptor', { ...image, content: text.content }, 'message_scoped_attachment_content_kind_mismatch'],
    ['other image bytes', { ...image, content: imageContent('b').content }, 'message_scoped_attachment_image_mismatch'],
    ['another byte length', { ...image, descriptor: { ...image.descriptor, byteLength: 15 } }, 'message_scoped_attachment_image_mismatch'],
    [
      'a model media type of its own',
      { ...image, descriptor: { ...image.descriptor, modelContent: { ...image.descriptor.modelContent, mediaType: 'image/jpeg' } } },
      'message_scoped_attachment_image_mismatch',
    ],
    [
      'a text of another length',
      { ...text, descriptor: { ...text.descriptor, modelContent: { ...text.descriptor.modelContent, charLength: 7 } } },
      'message_scoped_attachment_text_mismatch',
    ],
    ['another text', { ...text, content: { kind: 'text', text: '合同第二条 😀' } }, 'message_scoped_attachment_text_mismatch'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateMessageScopedAttachmentContent(value)).toThrow(message);
  });

  it('refuses a descriptor its schema refuses', () => {
    // The descriptor schema is a strict object, so the unknown member `extra` is enough for a
    // refusal; the message is left open because it is the schema library's own.
    expect(() => validateMessageScopedAttachmentContent({ ...image, descriptor: { ...image.descriptor, extra: 1 } })).toThrow();
  });
});

describe('MessageScopedAttachmentStore', () => {
  it('holds 8 contents and refuses 9 or none', () => {
    const store = new MessageScopedAttachmentStore();
    // Eight is the largest count `checkCount` lets through. The ninth content and the empty list
    // are both stopped before any content is validated.
    const eight = Array.from({ length: 8 }, (_, index) => imageContent(String(index)));
    expect(store.put(KEY, eight).descriptors).toHaveLength(8);
    expect(() => store.put('other', [...eight, imageContent('x')])).toThrow('message_scoped_attachment_count_invalid');
    expect(() => store.put('other', [])).toThrow('message_scoped_attachment_count_invalid');
  });

  it.each([
    ['an empty key', ''],
    ['a key longer than a set may name', 'k'.repeat(129)],
  ])('refuses %s at put, holding nothing', (_name, key) => {
    const store = new MessageScopedAttachmentStore();
    expect(() => store.put(key, [imageContent('x')])).toThrow('message_scoped_attachment_key_invalid');
    expect(store.size).toBe(0);
    // 128 characters is the longest key the set schema takes, so this pins the accepted side of
    // the boundary that the 129-character row crosses.
    expect(store.put('k'.repeat(128), [imageContent('x')]).transientKey).toHaveLength(128);
  });

  it('answers the set with the recovery record when one is given', () => {
    const set = new MessageScopedAttachmentStore().put(KEY, [imageContent('a')], TEST_RECOVERY);
    // The key order matters as well as the presence: `sameDescriptors` and stored JSON rely on
    // members standing in schema order.
    expect(Object.keys(set)).toEqual(['transientKey', 'descriptors', 'recovery']);
    expect(set.recovery).toEqual(TEST_RECOVERY);
  });

  it('refuses the 65th distinct key; putting a held key again is not a new set', () => {
    const store = new MessageScopedAttachmentStore();
    // Fills the default limit with `key-0` to `key-63`. `key-64` would make 65 sets, while `key-3`
    // replaces its own entry and the count stays at 64.
    for (let index = 0; index < 64; index += 1) store.put(`key-${index}`, [imageContent('a')]);
    expect(() => store.put('key-64', [imageContent('a')])).toThrow('message_scoped_attachment_store_full');
    expect(() => store.put('key-3', [imageContent('a')])).not.toThrow();
    expect(store.size).toBe(64);
  });

  it('counts text in UTF-8 bytes against the per-message and store budgets', () => {
    // Five emoji are 10 code units but 20 UTF-8 bytes, so a limit of 19 refuses them and a limit
    // of 20 takes them. A second copy would bring the store to 40 bytes, over its 30.
    const text = textContent('😀'.repeat(5));
    expect(() => new MessageScopedAttachmentStore({ maxSetBytes: 19 }).put(KEY, [text])).toThrow(
      'message_scoped_attachment_total_too_large',
    );
    const store = new MessageScopedAttachmentStore({ maxSetBytes: 20, maxStoreBytes: 30 });
    store.put(KEY, [text]);
    expect(store.retainedBytes).toBe(20);
    expect(() => store.put('other', [text])).toThrow('message_scoped_attachment_store_full');
    expect(store.retainedBytes).toBe(20);
  });

  it('refuses a held key with other descriptors and keeps the held entry', () => {
    const store = new MessageScopedAttachmentStore();
    const set = store.put(KEY, [imageContent('a')]);
    expect(() => store.put(KEY, [imageContent('b')])).toThrow('message_scoped_attachment_conflict');
    // The conflict is raised before the map is written, so the first image can still be taken with
    // the first set.
    expect(store.take(set)?.[0]?.descriptor).toEqual(imageContent('a').descriptor);
  });

  it('answers null for a claim whose descriptors differ and keeps the entry', () => {
    const store = new MessageScopedAttachmentStore();
    const set = store.put(KEY, [imageContent('a')]);
    // The key matches and the descriptors do not; the comparison comes before the removal, so a
    // stale claim cannot drop another set's contents.
    expect(store.takeForClaim({ ...set, descriptors: [imageContent('b').descriptor] })).toBeNull();
    expect(store.size).toBe(1);
  });

  it('calls the provider release once however often the claim releases', () => {
    // A throwing release shows two things at once: the error is swallowed, and the claim counts as
    // released although the call failed.
    const release = vi.fn(() => {
      throw new Error('gone');
    });
    const store = new MessageScopedAttachmentStore();
    const claim = store.takeForClaim(store.put(KEY, [imageContent('a')], undefined, release));
    // The entry leaves the store when it is claimed, not when the claim is released.
    expect(store.size).toBe(0);
    claim?.release();
    claim?.release();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('holds the contents again when a claim is restored, and not after it was released', () => {
    const store = new MessageScopedAttachmentStore();
    const set = store.put(KEY, [textContent('body')]);
    const claim = store.takeForClaim(set);
    claim?.restore();
    // `restore` has to add the 4 bytes of `body` back as well as the entry, otherwise the store
    // budget would drift with every rolled-back claim.
    expect(store.retainedBytes).toBe(4);
    const second = store.takeForClaim(set);
    second?.release();
    second?.restore();
    expect(store.size).toBe(0);
  });

  it('releases a deleted entry', () => {
    const release = vi.fn();
    const store = new MessageScopedAttachmentStore();
    store.put(KEY, [imageContent('a')], undefined, release);
    store.delete(KEY);
    // The second call finds no entry and returns early, so neither the release nor the byte count
    // is touched twice.
    store.delete(KEY);
    expect(release).toHaveBeenCalledTimes(1);
    expect(store.retainedBytes).toBe(0);
  });

  it('restages only contents equal to the frozen descriptors', () => {
    const store = new MessageScopedAttachmentStore();
    const set = store.put(KEY, [imageContent('a')], TEST_RECOVERY);
    // Empties the store while the set lives on, as for a queued run whose contents are no longer
    // in memory.
    store.delete(KEY);
    expect(() => store.restage(set, [imageContent('b')])).toThrow('message_scoped_attachment_recovery_mismatch');
    // The answer equals the original set including its recovery record, which `restage` takes from
    // the set itself.
    expect(store.restage(set, [imageContent('a')])).toEqual(set);
    expect(store.size).toBe(1);
  });
});
