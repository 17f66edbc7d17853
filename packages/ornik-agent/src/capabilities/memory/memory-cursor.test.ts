import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLedgerFixture, MEMORY_SESSION_ID, type MemoryLedgerFixture } from '../../testing/memory-ledger-fixture.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { boundedMemoryText } from './bounded-memory-text.js';
import { checksumFor, CURSOR_VERSION, decodeMemoryCursor, encodeMemoryCursor, resolveMemoryCursor } from './memory-cursor.js';
import { readMemoryAssetRow } from './memory-asset-row.js';
import { mapCorrectionRejectReason, mapLifecycleRejectReason, mapProposeRejectReason } from './memory-reject-mappings.js';

let fixture: MemoryLedgerFixture;
beforeEach(() => {
  fixture = createMemoryLedgerFixture();
});
afterEach(() => fixture.dispose());

const RUN = testUuid(0x71);
const encoded = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const withChecksum = (...fields: string[]) => encoded(`${fields.join(':')}:${checksumFor(fields.join(':'))}`);

describe('memory cursors', () => {
  it('resolve for their run and content only; a deleted memory still resolves', () => {
    fixture.recordSource(MEMORY_SESSION_ID, 'e1', 'I like tea');
    const saved = fixture.memory.saveUserMemory({ type: 'memory.saveUser', commandId: testUuid(0x72), sessionId: MEMORY_SESSION_ID, sourceEntryId: 'e1', content: 'likes tea' });
    if (saved.outcome !== 'saved') throw new Error('not saved');
    const memoryId = saved.memory.memoryId;
    const contentHash = readMemoryAssetRow(fixture.database, memoryId)!.content_hash;
    const cursor = encodeMemoryCursor({ memoryId, runId: RUN, contentHash });
    expect(cursor).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(decodeMemoryCursor(cursor)).toEqual({ ok: true, memoryId, runId: RUN, contentHash });
    expect(resolveMemoryCursor(fixture.database, RUN, cursor)).toEqual({ ok: true, memoryId });
    expect(resolveMemoryCursor(fixture.database, testUuid(0x73), cursor)).toEqual({ ok: false, reason: 'cursor_run_mismatch' });
    const absent = encodeMemoryCursor({ memoryId: testUuid(0x74), runId: RUN, contentHash });
    expect(resolveMemoryCursor(fixture.database, RUN, absent)).toEqual({ ok: false, reason: 'not_found' });
    fixture.database.run("UPDATE memory_assets SET content_hash = 'edited' WHERE memory_id = ?", [memoryId]);
    expect(resolveMemoryCursor(fixture.database, RUN, cursor)).toEqual({ ok: false, reason: 'cursor_stale' });
    fixture.database.run('UPDATE memory_assets SET content_hash = ? WHERE memory_id = ?', [contentHash, memoryId]);
    fixture.lifecycle.deleteMemory({ type: 'memory.delete', commandId: testUuid(0x75), memoryId });
    expect(resolveMemoryCursor(fixture.database, RUN, cursor)).toEqual({ ok: true, memoryId });
  });

  const body = [CURSOR_VERSION, testUuid(1), RUN, 'a'.repeat(64)];
  it.each([
    ['a wrong checksum', encoded(`${body.join(':')}:0000000000000000`)],
    ['another version', withChecksum('mc0', ...body.slice(1))],
    ['four fields', withChecksum(...body.slice(0, 3))],
    ['six fields', withChecksum(...body, 'extra')],
    ['an empty field', withChecksum(CURSOR_VERSION, '', RUN, 'a'.repeat(64))],
    ['standard base64 with padding', `${Buffer.from(body.join(':')).toString('base64')}==`],
    ['characters outside the alphabet', `${withChecksum(...body)}!`],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x3a]).toString('base64url')],
    ['an empty text', ''],
  ])('refuse %s as malformed', (_label, cursor) => {
    expect(decodeMemoryCursor(cursor)).toEqual({ ok: false });
    expect(resolveMemoryCursor(fixture.database, RUN, cursor)).toEqual({ ok: false, reason: 'cursor_malformed' });
  });
});

describe('boundedMemoryText', () => {
  it.each([
    ['folds control characters and white space runs, and trims', '\t a\u0000b\n\n c\u00a0\u3000d \u2028', 20, 'a b c d'],
    ['keeps a text at the limit', 'abcde', 5, 'abcde'],
    ['cuts two units over the limit after the limit', 'abcdefg', 5, 'abcde…'],
    ['drops a pair that straddles the cut whole', 'abcd😀ef', 5, 'abcd…'],
    ['keeps a pair that ends at the cut', 'abc😀ef', 5, 'abc😀…'],
    ['cuts to the ellipsis at zero', 'abc', 0, '…'],
  ])('%s', (_label, value, limit, expected) => {
    expect(boundedMemoryText(value, limit)).toBe(expected);
  });
});

describe('the failure codes of the memory tool', () => {
  it.each([
    [mapProposeRejectReason, 'content_prohibited', 'content_prohibited'],
    [mapProposeRejectReason, 'source_not_user', 'scope_unresolved'],
    [mapProposeRejectReason, 'runtime_not_ready', 'scope_unresolved'],
    [mapCorrectionRejectReason, 'predecessor_not_active', 'predecessor_not_active'],
    [mapCorrectionRejectReason, 'not_proposed', 'not_correctable'],
    [mapLifecycleRejectReason, 'already_deleted', 'already_deleted'],
    [mapLifecycleRejectReason, 'runtime_not_ready', 'not_revocable'],
  ])('map %#', (map, reason, code) => {
    expect(map(reason)).toBe(code);
  });
});
