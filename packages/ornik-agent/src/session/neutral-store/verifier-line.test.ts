/*
 * Checks that the byte size worked out from an entry's metadata equals the size of the line
 * actually written. Each case overrides a few fields of one base record, derives the metadata row
 * from that record and compares the two sizes. Payload size enters the row ready-made, so the
 * cases mostly strain the escaping and UTF-8 counting of the other members.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, utf8ByteLength, wrapNeutralSessionPayload, type NeutralSessionEntryRecord } from '../session-records/index.js';
import { verifierLine, verifierLineBytes } from './verifier-line.js';

/**
 * The guillemets take two UTF-8 bytes each and the emoji four, so counting characters instead of
 * bytes would fail even the base case.
 */
const PAYLOAD = wrapNeutralSessionPayload('brask', { text: 'Summarise «the contract» 📄' });

const entry = (overrides: Partial<NeutralSessionEntryRecord>): NeutralSessionEntryRecord => ({
  sessionId: '00000000-0000-4000-8000-000000000001',
  entryId: 'run-1:request',
  parentEntryId: null,
  sessionSeq: 1,
  runId: 'run-1',
  entryType: 'request',
  payload: PAYLOAD,
  committedAt: '2026-01-01T00:00:00.000Z',
  ...overrides,
});

// The metadata a read gives for the stored entry: its columns, the canonical payload's size.
const metadata = (record: NeutralSessionEntryRecord) => ({
  session_id: record.sessionId,
  entry_id: record.entryId,
  parent_entry_id: record.parentEntryId,
  session_seq: record.sessionSeq,
  run_id: record.runId,
  entry_type: record.entryType,
  committed_at: record.committedAt,
  payload_bytes: utf8ByteLength(canonicalJson(record.payload)),
});

describe('verifierLineBytes', () => {
  it.each<[string, Partial<NeutralSessionEntryRecord>]>([
    ['a first request', {}],
    ['an answer under a parent', { entryType: 'answer', parentEntryId: 'run-1:request', sessionSeq: 2 }],
    ['quotes and backslashes', { entryId: 'say "hi"', runId: 'C:\\runs' }],
    ['control characters', { entryId: 'a\nb\t\u0001', runId: 'r\u001f' }],
    ['text beyond one byte a character', { sessionId: 'séance', entryId: '会话:条目', parentEntryId: '🙂' }],
    ['a lone surrogate, escaped', { entryId: 'x\ud800y', committedAt: '\udfff' }],
    ['a large sequence number', { sessionSeq: Number.MAX_SAFE_INTEGER }],
    ['an empty text and the delete character', { committedAt: '', runId: 'run\u007f' }],
    ['an empty payload', { payload: wrapNeutralSessionPayload('brask', {}) }],
  ])('counts the line of %s from its metadata alone', (_name, overrides) => {
    // Both sides come from this one record, so they can differ only in how they count. An id of
    // `say "hi"` has 8 characters but takes 12 bytes: two backslashes and two enclosing quotes are
    // added.
    const record = entry(overrides);
    expect(verifierLineBytes(metadata(record))).toBe(utf8ByteLength(verifierLine(record)));
  });
});
