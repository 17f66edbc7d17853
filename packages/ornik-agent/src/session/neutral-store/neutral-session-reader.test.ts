/*
 * Runs `NeutralSessionReader` against a ledger database filled through fixture helpers, and
 * compares what it returns or throws with the planted rows. A fresh ledger, log and reader are
 * made before each test, so no rows carry over. Many cases build a parent chain with `chain()`,
 * change one row to bring in damage or the earlier format, and then read with a bound set exactly
 * at or just past its limit. The last group checks when an earlier branch read may be handed back
 * in place of a new inspection of the session.
 */
import { createHash } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LedgerDatabase } from '../../ledger/index.js';
import { createKernelLogger } from '../../logging/index.js';
import {
  insertNeutralEntries,
  insertNeutralHead,
  neutralPayloadText,
  NEUTRAL_RUN_ID as RUN,
  NEUTRAL_SESSION_ID as SESSION,
  openNeutralSessionLedger,
  type NeutralEntryRow,
} from '../../testing/neutral-session-rows.js';
import type { SessionLedger } from '../../testing/session-ledger.js';
import { insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { createRecordingLogDestination, type RecordingLogDestination } from '../../testing/recording-log-destination.js';
import { isRetiredInspectionCap } from '../session-records/inspection-bounds.js';
import { MAX_NEUTRAL_DECODED_ENTRY_BYTES, MAX_NEUTRAL_INSPECTION_ENTRIES } from '../session-records/neutral-session-bounds.js';
import { NeutralSessionReader } from './neutral-session-reader.js';
import { verifierLine, verifierLineBytes } from './verifier-line.js';

/**
 * Assigned anew before each test. The reader and the tests' own SQL share this one connection, so
 * a `database.run` in a test is a write on the reader's own connection.
 */
let fixture: SessionLedger;
let database: LedgerDatabase;
let log: RecordingLogDestination;
let reader: NeutralSessionReader;

beforeEach(() => {
  fixture = openNeutralSessionLedger();
  database = fixture.database;
  log = createRecordingLogDestination();
  reader = new NeutralSessionReader({ database, logger: createKernelLogger({ destination: log }) });
});
afterEach(() => fixture.dispose());

/**
 * The reader checks an id against its row, so an id made here has to go with the matching entry
 * type: `compact(n)` belongs on a compaction row.
 */
const REQUEST = `${RUN}:request`;
const compact = (n: number) => `${RUN}:compact:${n}`;
/**
 * The numeric `schemaVersion` marks the earlier entry format, which the reader skips with a
 * warning. It serves where a test needs a row that exists, and can be a parent, but yields no
 * entry.
 */
const OLD_PAYLOAD = JSON.stringify({ schemaVersion: 1, producer: 'legacy', data: { text: 'old' } });

/** A request followed by `length - 1` compaction entries, each the parent of the next. */
function chain(length: number): NeutralEntryRow[] {
  // `chain(3)` gives the request at 1, `compact(2)` under the request and `compact(3)` under
  // `compact(2)`. Index i therefore holds sequence i + 1, which matters where a test swaps a row
  // by index. There is no `compact(1)` in a chain, hence the special case for 2.
  const rows: NeutralEntryRow[] = [{ entryId: REQUEST, sessionSeq: 1 }];
  for (let n = 2; n <= length; n += 1) {
    rows.push({ entryId: compact(n), sessionSeq: n, parentEntryId: n === 2 ? REQUEST : compact(n - 1), entryType: 'compaction' });
  }
  return rows;
}

/**
 * Matches code and full message exactly. A plain string passed to `toThrow` would accept any
 * message that contains it.
 */
const failure = (code: string, message: string) => expect.objectContaining({ code, message });
/**
 * Bounds that stay out of the way: the largest depth the reader accepts as an ordinary value, and
 * a byte limit no fixture reaches. Tests spread this and tighten one field.
 */
const wide = { maxDepth: MAX_NEUTRAL_INSPECTION_ENTRIES, maxOutputBytes: Number.MAX_SAFE_INTEGER };

describe('single entries', () => {
  it('reads an entry, answers null for an unknown id, and fails on an id that does not fit its row', () => {
    insertNeutralEntries(database, [
      { entryId: REQUEST, sessionSeq: 1 },
      { entryId: `${RUN}:attachment:01`, sessionSeq: 2, entryType: 'attachment', parentEntryId: REQUEST },
    ]);
    expect(reader.readEntry(SESSION, REQUEST)).toMatchObject({ entryId: REQUEST, sessionSeq: 1, payload: { data: { text: REQUEST } } });
    expect(reader.readEntry(SESSION, `${RUN}:answer`)).toBeNull();
    // An absent row is an ordinary null, but a row that is there and disagrees with its own id is
    // an error, so callers cannot mistake it for a missing entry.
    expect(() => reader.readEntry(SESSION, `${RUN}:attachment:01`)).toThrow(
      failure('neutral_session_entry_unavailable', `Entry ${RUN}:attachment:01 has an identity mismatch`),
    );
  });

  it('skips a row of the earlier entry format with one warning, but fails on an unknown version', () => {
    insertNeutralEntries(database, [
      { entryId: REQUEST, sessionSeq: 1, payload: OLD_PAYLOAD },
      { entryId: compact(2), sessionSeq: 2, entryType: 'compaction', payload: '{"schemaVersion":"neutral-session-entry-v9","producer":"x","data":{}}' },
    ]);
    // A skipped row gives the same null as an unknown id, and only the log record tells them
    // apart. The one-element array below also pins that a single read warns once.
    expect(reader.readEntry(SESSION, REQUEST)).toBeNull();
    expect(log.withEvent('ornik.ledger.neutral_session_entry.skipped').map((record) => record.context)).toEqual([
      expect.objectContaining({ sessionId: SESSION, entryId: REQUEST, entryType: 'request' }),
    ]);
    expect(() => reader.readEntry(SESSION, compact(2))).toThrow(failure('neutral_session_payload_unsupported_version', `Entry ${compact(2)} uses an unsupported payload schemaVersion`));
  });

  it('refuses a payload above the decoded-entry bound', () => {
    // Each `a` is one byte, so the text alone fills the bound and the JSON around it takes the
    // payload over.
    const text = 'a'.repeat(MAX_NEUTRAL_DECODED_ENTRY_BYTES);
    const payload = JSON.stringify({ schemaVersion: 'neutral-session-entry-v2', producer: 'ornik:session-kernel', data: { text } });
    insertNeutralEntries(database, [{ entryId: REQUEST, sessionSeq: 1, payload }]);
    expect(() => reader.readEntry(SESSION, REQUEST)).toThrow(failure('neutral_session_entry_unavailable', `Entry ${REQUEST} exceeds the decoded entry bound`));
  });

  it('reports a row that vanished between its metadata and its payload', () => {
    insertNeutralEntries(database, [{ entryId: REQUEST, sessionSeq: 1 }]);
    // Metadata and payload are read in two steps, which leaves room to remove the row in between.
    const metadata = reader.readEntryMetadata(SESSION, REQUEST);
    // The session is marked deleted first because the ledger refuses to delete entries of a live
    // session.
    database.run('UPDATE work_sessions SET deleted_at = ? WHERE session_id = ?', ['2026-01-02T00:00:00.000Z', SESSION]);
    database.run('DELETE FROM neutral_session_entries WHERE session_id = ?', [SESSION]);
    expect(() => reader.materializeEntry(metadata!)).toThrow(
      failure('neutral_session_entry_unavailable', `Entry ${REQUEST} changed or disappeared during read`),
    );
  });

  it('reads a request text, and null for anything else', () => {
    insertNeutralEntries(database, [
      { entryId: REQUEST, sessionSeq: 1, payload: neutralPayloadText({ text: 'Hello' }) },
      { entryId: `${RUN}:answer`, sessionSeq: 2, entryType: 'answer', parentEntryId: REQUEST },
    ]);
    expect(reader.readSessionUserMessageText(SESSION, REQUEST)).toBe('Hello');
    // The answer row is stored, so this null comes from its entry type, while the next one comes
    // from a row that does not exist.
    expect(reader.readSessionUserMessageText(SESSION, `${RUN}:answer`)).toBeNull();
    expect(reader.readSessionUserMessageText(SESSION, 'missing')).toBeNull();
  });

  // The damaged payload does hold a string `text` but lacks `schemaVersion` and `producer`, so its
  // null shows that a readable text is not enough without a valid envelope. Neither case throws.
  it.each([
    ['a text that is not a string', neutralPayloadText({ text: 42 })],
    ['a damaged payload', '{"data":{"text":"x"}}'],
  ])('reads no request text from %s', (_name, payload) => {
    insertNeutralEntries(database, [{ entryId: REQUEST, sessionSeq: 1, payload }]);
    expect(reader.readSessionUserMessageText(SESSION, REQUEST)).toBeNull();
  });

  it('counts entries from the head, and none without one', () => {
    expect(reader.readEntryCount(SESSION)).toBe(0);
    expect(reader.readHead(SESSION)).toBeNull();
    insertNeutralEntries(database, [{ entryId: REQUEST, sessionSeq: 1 }]);
    insertNeutralHead(database, {
      next_session_seq: 2,
      conversation_head_entry_id: REQUEST,
      conversation_session_seq: 1,
      conversation_run_id: RUN,
      entry_count: 1,
    });
    expect(reader.readEntryCount(SESSION)).toBe(1);
    // A session can have a Conversation Head and no settled answer; the settled columns are left
    // out of the fixture and read as null.
    expect(reader.readHead(SESSION)).toMatchObject({ nextSessionSeq: 2, conversationHeadEntryId: REQUEST, settledAnswerEntryId: null });
  });
});

describe('readAncestry', () => {
  it('reads a branch of many batches of payloads as it reads each entry alone, and still stops at the byte bound', () => {
    const rows = chain(700);
    // Index 400 is sequence 401. The full branch therefore loses one entry, 699 of 700, while the
    // 300-entry prefix used below holds no skipped row.
    rows[400] = { ...rows[400]!, payload: OLD_PAYLOAD };
    insertNeutralEntries(database, rows);
    const alone = rows.flatMap((row) => reader.readEntry(SESSION, row.entryId) ?? []);
    expect(alone).toHaveLength(699);
    expect(reader.readAncestry(SESSION, compact(700), wide)).toEqual(alone);
    // The exact size of the first 300 lines. Reading up to `compact(300)` just fits in it, and the
    // same limit must fail for the branch of 700, so the bound holds across payload batches.
    const firstBytes = rows.slice(0, 300).reduce((sum, row) => sum + verifierLineBytes(reader.readEntryMetadata(SESSION, row.entryId)!), 0);
    expect(reader.readAncestry(SESSION, compact(300), { ...wide, maxOutputBytes: firstBytes })).toEqual(alone.slice(0, 300));
    expect(() => reader.readAncestry(SESSION, compact(700), { ...wide, maxOutputBytes: firstBytes })).toThrow(
      failure('neutral_session_inspection_limit', 'Ancestry exceeds maxOutputBytes'),
    );
  });

  it('runs from the root to the tail, within maxDepth exactly', () => {
    insertNeutralEntries(database, chain(5));
    // Depth counts entries, not the links between them: five entries have four links but need
    // `maxDepth` 5.
    const entries = reader.readAncestry(SESSION, compact(5), { ...wide, maxDepth: 5 });
    expect(entries.map((entry) => entry.sessionSeq)).toEqual([1, 2, 3, 4, 5]);
    expect(() => reader.readAncestry(SESSION, compact(5), { ...wide, maxDepth: 4 })).toThrow(
      failure('neutral_session_inspection_limit', 'Ancestry exceeds maxDepth'),
    );
  });

  it('checks maxDepth unless it is a retired cap', () => {
    insertNeutralEntries(database, chain(3));
    expect(() => reader.readAncestry(SESSION, compact(3), { ...wide, maxDepth: 0 })).toThrow(
      failure('neutral_session_invalid_input', `maxDepth must be a positive safe integer at most ${MAX_NEUTRAL_INSPECTION_ENTRIES}`),
    );
    expect(() => reader.readAncestry(SESSION, compact(3), { ...wide, maxDepth: MAX_NEUTRAL_INSPECTION_ENTRIES + 1 })).toThrow(
      failure('neutral_session_invalid_input', `maxDepth must be a positive safe integer at most ${MAX_NEUTRAL_INSPECTION_ENTRIES}`),
    );
    // This value lies far above the maximum, yet it passes where the maximum plus one was refused,
    // because it counts as a retired cap. The assertion pins that premise for the read on the next
    // line.
    expect(isRetiredInspectionCap(Number.MAX_SAFE_INTEGER)).toBe(true);
    expect(reader.readAncestry(SESSION, compact(3), { ...wide, maxDepth: Number.MAX_SAFE_INTEGER })).toHaveLength(3);
    // A positive fraction is refused too. Unlike `maxDepth`, this bound has no maximum of its own
    // beyond being a safe integer.
    expect(() => reader.readAncestry(SESSION, compact(3), { maxDepth: 3, maxOutputBytes: 0.5 })).toThrow(
      failure('neutral_session_invalid_input', 'maxOutputBytes must be a positive safe integer'),
    );
  });

  it('bounds the summed line sizes without newlines', () => {
    insertNeutralEntries(database, chain(3));
    // Sizes are UTF-8 bytes of the rendered line, not characters.
    const lines = reader.inspectSession(SESSION).map((entry) => Buffer.byteLength(verifierLine(entry)));
    const total = lines.reduce((sum, bytes) => sum + bytes, 0);
    // The read passes at exactly `total` and fails one byte below it. If newlines were counted,
    // `total` would already be too small.
    expect(reader.readAncestry(SESSION, compact(3), { maxDepth: 3, maxOutputBytes: total })).toHaveLength(3);
    expect(() => reader.readAncestry(SESSION, compact(3), { maxDepth: 3, maxOutputBytes: total - 1 })).toThrow(
      failure('neutral_session_inspection_limit', 'Ancestry exceeds maxOutputBytes'),
    );
  });

  it('leaves out a row of the earlier format but counts its size', () => {
    const rows = chain(3);
    // The old row sits in the middle, so the walk has to follow its parent link to reach the
    // request even though the row itself is left out of the result.
    rows[1] = { ...rows[1]!, payload: OLD_PAYLOAD };
    insertNeutralEntries(database, rows);
    expect(reader.readAncestry(SESSION, compact(3), wide).map((entry) => entry.entryId)).toEqual([REQUEST, compact(3)]);
    expect(log.withEvent('ornik.ledger.neutral_session_entry.skipped')).toHaveLength(1);
  });

  // Each case gives the rows, the tail to start from and the expected message. With bounds this
  // wide, a cycle has to be recognised as one and not merely run into `maxDepth`. In the longer
  // cycle the walk goes 4, 3, 2, 1 and back to 3, so the message names the first entry met twice,
  // not the tail. A cycle also breaks the sequence order somewhere, and these cases pin that the
  // cycle is what gets reported.
  it.each<[string, NeutralEntryRow[], string, string]>([
    [
      'two entries naming each other',
      [
        { entryId: compact(1), sessionSeq: 1, parentEntryId: compact(2), entryType: 'compaction' },
        { entryId: compact(2), sessionSeq: 2, parentEntryId: compact(1), entryType: 'compaction' },
      ],
      compact(2),
      `Ancestry contains a cycle at ${compact(2)}`,
    ],
    [
      'an entry that is its own parent',
      [{ entryId: compact(1), sessionSeq: 1, parentEntryId: compact(1), entryType: 'compaction' }],
      compact(1),
      `Ancestry contains a cycle at ${compact(1)}`,
    ],
    [
      'a longer cycle below the tail',
      [
        { entryId: compact(1), sessionSeq: 1, parentEntryId: compact(3), entryType: 'compaction' },
        { entryId: compact(2), sessionSeq: 2, parentEntryId: compact(1), entryType: 'compaction' },
        { entryId: compact(3), sessionSeq: 3, parentEntryId: compact(2), entryType: 'compaction' },
        { entryId: compact(4), sessionSeq: 4, parentEntryId: compact(3), entryType: 'compaction' },
      ],
      compact(4),
      `Ancestry contains a cycle at ${compact(3)}`,
    ],
    [
      'a parent with a later sequence number',
      [
        { entryId: compact(1), sessionSeq: 1, parentEntryId: compact(2), entryType: 'compaction' },
        { entryId: compact(2), sessionSeq: 2, entryType: 'compaction' },
      ],
      compact(1),
      `Ancestry entry ${compact(1)} does not precede its child`,
    ],
  ])('fails on %s', (_name, rows, tail, message) => {
    insertNeutralEntries(database, rows);
    expect(() => reader.readAncestry(SESSION, tail, wide)).toThrow(failure('neutral_session_entry_unavailable', message));
  });

  it('fails on a missing tail', () => {
    // An ancestry needs its tail to exist, whereas `readEntry` answers null for the same missing
    // id.
    expect(() => reader.readAncestry(SESSION, REQUEST, wide)).toThrow(
      failure('neutral_session_entry_unavailable', `Ancestry entry ${REQUEST} is unavailable`),
    );
  });
});

describe('readSettledBranch', () => {
  const ANSWER = `${RUN}:answer`;
  // Plants a head whose conversation columns fit a request at 1 and an answer at 2. The settled
  // columns come from the caller and are spread last, so they could also override the defaults.
  const settle = (columns: Record<string, string | number>) =>
    insertNeutralHead(database, {
      next_session_seq: 3,
      conversation_head_entry_id: ANSWER,
      conversation_session_seq: 2,
      conversation_run_id: RUN,
      ...columns,
    });

  it('is empty without head or settled answer, whatever the bounds', () => {
    // `readAncestry` refuses a `maxDepth` of zero, so an empty result here shows that the bounds
    // are not checked until there is a branch to read.
    const invalid = { maxDepth: 0, maxOutputBytes: 0 };
    expect(reader.readSettledBranch(SESSION, invalid)).toEqual([]);
    insertNeutralEntries(database, [{ entryId: REQUEST, sessionSeq: 1 }]);
    // Now a head exists but names no settled answer, the second way to an empty branch.
    insertNeutralHead(database, { next_session_seq: 2 });
    expect(reader.readSettledBranch(SESSION, invalid)).toEqual([]);
  });

  it('reads the branch of the settled answer', () => {
    insertNeutralEntries(database, [
      { entryId: REQUEST, sessionSeq: 1 },
      { entryId: ANSWER, sessionSeq: 2, parentEntryId: REQUEST, entryType: 'answer' },
    ]);
    settle({ settled_answer_entry_id: ANSWER, settled_session_seq: 2, settled_run_id: RUN });
    expect(reader.readSettledBranch(SESSION, wide).map((entry) => entry.entryId)).toEqual([REQUEST, ANSWER]);
  });

  it('refuses a settled head that does not match its answer row', () => {
    insertNeutralEntries(database, [
      { entryId: REQUEST, sessionSeq: 1 },
      { entryId: ANSWER, sessionSeq: 2, parentEntryId: REQUEST, entryType: 'answer' },
    ]);
    // Only the sequence is wrong: the head says 1 and the answer row has 2. The id still finds a
    // row, so the failure comes from comparing the two, not from a missing answer.
    settle({ settled_answer_entry_id: ANSWER, settled_session_seq: 1, settled_run_id: RUN });
    expect(() => reader.readSettledBranch(SESSION, wide)).toThrow(
      failure('neutral_session_entry_unavailable', `Session ${SESSION} has an invalid settled head`),
    );
  });
});

describe('inspectSession', () => {
  it('reads every entry within maxEntries and fails on one more', () => {
    insertNeutralEntries(database, chain(3));
    expect(reader.inspectSession(SESSION, 3)).toHaveLength(3);
    expect(() => reader.inspectSession(SESSION, 2)).toThrow(failure('neutral_session_inspection_limit', 'Session exceeds maxEntries'));
    // A retired cap is accepted here as in `readAncestry`; `inspectSessionForVerifier` refuses the
    // same value.
    expect(reader.inspectSession(SESSION, Number.MAX_SAFE_INTEGER)).toHaveLength(3);
  });

  // In the cycle case `compact(2)` also has a parent with a later sequence number, yet the cycle
  // is what is reported. The late-parent case has such a link without the way back.
  it.each<[string, NeutralEntryRow[], string]>([
    [
      'a parent cycle',
      [
        { entryId: REQUEST, sessionSeq: 1 },
        { entryId: compact(2), sessionSeq: 2, parentEntryId: compact(3), entryType: 'compaction' },
        { entryId: compact(3), sessionSeq: 3, parentEntryId: compact(2), entryType: 'compaction' },
      ],
      `Entry ${compact(2)} participates in a parent cycle`,
    ],
    [
      'a late parent',
      [
        { entryId: compact(1), sessionSeq: 1, parentEntryId: compact(2), entryType: 'compaction' },
        { entryId: compact(2), sessionSeq: 2, entryType: 'compaction' },
      ],
      `Entry ${compact(1)} has non-preceding parent ${compact(2)}`,
    ],
  ])('fails on %s before reading payloads', (_name, rows, message) => {
    insertNeutralEntries(database, rows);
    expect(() => reader.inspectSession(SESSION)).toThrow(failure('neutral_session_entry_unavailable', message));
  });

  it('fails on a parent outside the inspected entries', () => {
    // The ledger refuses such a row; only a damaged file holds one.
    database.exec('PRAGMA foreign_keys = OFF');
    insertNeutralEntries(database, [{ entryId: compact(1), sessionSeq: 1, parentEntryId: compact(9), entryType: 'compaction' }]);
    // Turning enforcement on again does not recheck rows already stored, so the orphan stays for
    // the read below.
    database.exec('PRAGMA foreign_keys = ON');
    expect(() => reader.inspectSession(SESSION)).toThrow(`Entry ${compact(1)} has an unavailable parent`);
  });
});

describe('inspectSessionForVerifier', () => {
  // Roomy enough for these small fixtures, so when a test tightens one field, a failure can be put
  // down to that field.
  const bounds = { maxInputBytes: 1_000_000, maxLineBytes: 1_000_000, maxEntries: 100, maxDepth: 100, maxOutputBytes: 1_000_000 };

  it('digests nothing for an empty session', () => {
    // The digest of an empty session is SHA-256 over no bytes, still a full hash and not null.
    expect(reader.inspectSessionForVerifier(SESSION, bounds)).toEqual({
      entries: [],
      digest: createHash('sha256').digest('hex'),
      inputBytes: 0,
      outputBytes: 0,
    });
  });

  it('needs room for each line and its newline', () => {
    insertNeutralEntries(database, [{ entryId: REQUEST, sessionSeq: 1 }]);
    const [entry] = reader.inspectSession(SESSION);
    const line = verifierLine(entry!);
    const size = Buffer.byteLength(line);
    // A line of `size` bytes costs `size + 1` here, because the newline is part of both the digest
    // and the output sum. `readAncestry` leaves newlines out of its sum.
    const result = reader.inspectSessionForVerifier(SESSION, { ...bounds, maxOutputBytes: size + 1 });
    expect(result.outputBytes).toBe(size + 1);
    expect(result.digest).toBe(createHash('sha256').update(`${line}\n`).digest('hex'));
    expect(() => reader.inspectSessionForVerifier(SESSION, { ...bounds, maxOutputBytes: size })).toThrow(
      failure('neutral_session_inspection_limit', 'Inspection exceeds maxOutputBytes'),
    );
    // The line limit is separate from the total: one byte too few for this line fails although the
    // total is left wide.
    expect(() => reader.inspectSessionForVerifier(SESSION, { ...bounds, maxLineBytes: size - 1 })).toThrow('Entry exceeds maxLineBytes');
  });

  it('counts a skipped row in its byte sums but not in its digest', () => {
    const rows = chain(2);
    rows[0] = { ...rows[0]!, payload: OLD_PAYLOAD };
    insertNeutralEntries(database, rows);
    const result = reader.inspectSessionForVerifier(SESSION, bounds);
    expect(result.entries.map((entry) => entry.entryId)).toEqual([compact(2)]);
    // Input bytes are summed over the stored payload texts, so the skipped row's text is in the
    // sum although its entry is not in the result.
    expect(result.inputBytes).toBe(Buffer.byteLength(OLD_PAYLOAD) + Buffer.byteLength(neutralPayloadText({ text: compact(2) })));
    expect(result.digest).toBe(createHash('sha256').update(`${verifierLine(result.entries[0]!)}\n`).digest('hex'));
    // The surviving line and its newline alone would give equality. Whatever is above that is the
    // skipped row's share, whose exact size is not pinned here.
    expect(result.outputBytes).toBeGreaterThan(Buffer.byteLength(verifierLine(result.entries[0]!)) + 1);
  });

  // Two chained entries are two deep, one more than `maxDepth` 1 allows, and a single payload is
  // already longer than 10 bytes.
  it.each([
    [{ maxDepth: 1 }, 'Session exceeds maxDepth'],
    [{ maxInputBytes: 10 }, 'Session exceeds maxInputBytes'],
  ])('stops at %j', (change, message) => {
    insertNeutralEntries(database, chain(2));
    expect(() => reader.inspectSessionForVerifier(SESSION, { ...bounds, ...change })).toThrow(
      failure('neutral_session_inspection_limit', message),
    );
  });

  it('does not exempt retired caps from the maxima', () => {
    // The value that `readAncestry` and `inspectSession` let through is held to the ordinary
    // maximum here.
    expect(() => reader.inspectSessionForVerifier(SESSION, { ...bounds, maxEntries: Number.MAX_SAFE_INTEGER })).toThrow(
      failure('neutral_session_invalid_input', `maxEntries must be a positive safe integer at most ${MAX_NEUTRAL_INSPECTION_ENTRIES}`),
    );
  });
});

// `inspectSessionAfter` may hand back the entries of an earlier branch read, provided the branch
// covered the whole session and nothing has changed since. An entry beside the branch rules that
// out: with an answer next to `compact(2)`, the branch holds two of three entries.
describe('a branch read standing in for the whole session', () => {
  const OTHER_SESSION = testUuid(0x5e56);
  const OTHER_RUN = testUuid(0x7a13);
  // The ledger's rules let no live session's entries change; its guard is lifted to show that the
  // ledger revision alone catches a change that keeps the count: the tail taken away and another put in.
  const replaceTail = (text: string) =>
    'DROP TRIGGER neutral_session_entry_delete_after_tombstone;' +
    `DELETE FROM neutral_session_entries WHERE entry_id = '${compact(3)}';` +
    `INSERT INTO neutral_session_entries (session_id, entry_id, parent_entry_id, session_seq, run_id, entry_type, payload, committed_at)` +
    ` SELECT session_id, '${compact(3)}', entry_id, 3, run_id, 'compaction', '${neutralPayloadText({ text })}', committed_at FROM neutral_session_entries WHERE entry_id = '${compact(2)}'`;
  // Inserts before it reads, so the read already reflects these rows and only what a case does
  // afterwards can make it stale.
  const branchOf = (rows: readonly NeutralEntryRow[], tail: string, sessionId = SESSION) => {
    insertNeutralEntries(database, rows);
    return reader.readBranch(sessionId, tail, wide);
  };

  // Each case: the rows, the branch read, what happens after it, and whether the read may answer.
  it.each<[string, () => { readonly read: ReturnType<NeutralSessionReader['readBranch']>; readonly reused: boolean }]>([
    ['nothing written since', () => ({ read: branchOf(chain(3), compact(3)), reused: true })],
    [
      'nothing written since, an earlier-format row skipped on the branch',
      () => ({ read: branchOf([{ ...chain(3)[0]!, payload: OLD_PAYLOAD }, ...chain(3).slice(1)], compact(3)), reused: true }),
    ],
    [
      'the tail replaced by this connection',
      () => {
        const read = branchOf(chain(3), compact(3));
        // This write goes through the reader's own connection. The next case makes the same kind
        // of change from a second connection to the same file, and both have to be noticed.
        database.exec(replaceTail('replaced here'));
        return { read, reused: false };
      },
    ],
    [
      'the tail replaced by another connection',
      () => {
        const read = branchOf(chain(3), compact(3));
        const other = new BetterSqlite3(fixture.path);
        other.exec(replaceTail('replaced there'));
        other.close();
        return { read, reused: false };
      },
    ],
    [
      'an entry off the branch',
      () => ({ read: branchOf([...chain(2), { entryId: `${RUN}:answer`, sessionSeq: 3, parentEntryId: REQUEST, entryType: 'answer' }], compact(2)), reused: false }),
    ],
    [
      "another session's read of as many rows",
      () => {
        // Both sessions end up with three rows, so a matching count must not let one answer for
        // the other. The run prefix is swapped in entry and parent ids alike to keep the copied
        // chain linked within its own session; the first row has no parent, so its undefined
        // becomes null.
        insertSession(database, OTHER_SESSION);
        insertRun(database, OTHER_RUN, OTHER_SESSION);
        insertNeutralEntries(database, chain(3));
        const read = branchOf(
          chain(3).map((row) => ({ ...row, sessionId: OTHER_SESSION, runId: OTHER_RUN, entryId: row.entryId.replace(RUN, OTHER_RUN), parentEntryId: row.parentEntryId?.replace(RUN, OTHER_RUN) ?? null })),
          compact(3).replace(RUN, OTHER_RUN),
          OTHER_SESSION,
        );
        return { read, reused: false };
      },
    ],
  ])('%s', (_case, arrange) => {
    // The table holds functions because its rows are built before `beforeEach` has opened a
    // ledger; calling `arrange` here runs it against this test's fixture.
    const { read, reused } = arrange();
    const answered = reader.inspectSessionAfter(SESSION, read);
    // Reused or read again, the answer must equal a fresh inspection.
    expect(answered).toEqual(reader.inspectSession(SESSION, Number.MAX_SAFE_INTEGER));
    // Compares identity, not content: only a reused read gives back the same array object. A deep
    // comparison would pass either way and could not show which path was taken.
    expect(answered === read.entries).toBe(reused);
  });
});
