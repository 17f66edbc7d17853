/*
 * Exercises ImDeliveryOutbox against a real SQLite ledger, from queueing a delivery to its
 * settlement, recovery and look-up. Most tests take a harness, build inputs with its text helper,
 * enqueue them, claim them and settle with the claim id they were given, then read the row back to
 * check what was stored. The harness shares one hand-moved clock and one list of resolved sessions
 * between the outbox and the test. The last two groups instead build a ledger with an older
 * schema, apply one migration and check that the outbox still works on the upgraded rows.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { SqliteValue } from '../../ledger/index.js';
import {
  freshSchemaBeforeImDeliveryClaimStorage,
  freshSchemaBeforeImDeliveryProvider,
  FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL,
  joinImDeliveryFilePayload,
} from '../../ledger/schema/index.js';
import { IM_INBOX_WORKSPACE_ID, useImLedgerFixtures, type ImLedgerFixture } from '../../testing/im-ledger-fixture.js';
import { applyMigrationAtItsSequence, forwardMigration } from '../../testing/ledger-migration-at-sequence.js';
import { createTemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { insertIdentity, insertRow, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { IM_DELIVERY_DEFERRED_RECHECK_MS, ImDeliveryOutbox } from './im-delivery-outbox.js';
import type { ImDeliverySource, ImTextDeliveryInput } from './im-delivery-records.js';
import { imInteractionRef } from './im-interaction.js';

const useFixture = useImLedgerFixtures();
/**
 * The harness inserts this session with external_provider telegram, so a delivery without a route
 * takes its provider from here.
 */
const ORIGIN = testUuid(0x501);
const route = { provider: 'telegram', conversationId: 'chat-1', actorId: 'actor-1', connectionId: 'bot-1' };
const source = (id: string, kind: ImDeliverySource['kind'] = 'inbox_run'): ImDeliverySource => ({ kind, id });

interface Harness {
  readonly fixture: ImLedgerFixture;
  readonly outbox: ImDeliveryOutbox;
  /**
   * Session ids passed to onDeliveryResolved, in call order. Tests read it to see which deliveries
   * were reported as given up.
   */
  readonly resolved: string[];
  text(effectId: string, overrides?: Partial<ImTextDeliveryInput>): ImTextDeliveryInput;
  status(deliveryId: string): Record<string, unknown>;
}

/**
 * Without a defer function the key is left out of the options altogether, so the outbox keeps its
 * own way of deferring work.
 */
function harness(defer?: (task: () => void) => void): Harness {
  const fixture = useFixture();
  insertSession(fixture.database, ORIGIN, { workspace_id: IM_INBOX_WORKSPACE_ID, external_provider: 'telegram' });
  const resolved: string[] = [];
  const outbox = new ImDeliveryOutbox({
    database: fixture.database,
    // Time moves only when a test advances the fixture clock, which lets due times be checked to
    // the millisecond.
    clock: () => fixture.clock.now().getTime(),
    onDeliveryResolved: (sessionId) => resolved.push(sessionId),
    ...(defer === undefined ? {} : { defer }),
  });
  return {
    fixture,
    outbox,
    resolved,
    // The defaults share the source run-1, which matters wherever an acknowledgement holds back
    // its source. The cast lets overrides form combinations the type would refuse, such as a kind
    // with the fields of another.
    text: (effectId, overrides = {}) =>
      ({ effectId, source: source('run-1'), originSessionId: ORIGIN, targetRunId: null, kind: 'terminal_text', text: 'done', ...overrides }) as ImTextDeliveryInput,
    // A missing row reads as an empty object, so an expectation on its status fails plainly
    // instead of throwing here.
    status: (deliveryId) =>
      fixture.database.query('SELECT status, last_error_code, next_attempt_at, claim_id FROM im_delivery_outbox WHERE delivery_id = ?').get(deliveryId) ?? {},
  };
}

/** A file delivery's bytes put back into its payload, as ledgers before the side table held them. */
function storeInline(database: ImLedgerFixture['database'], deliveryId: string): void {
  const head = String(database.query('SELECT payload_json FROM im_delivery_outbox WHERE delivery_id = ?').get(deliveryId)?.payload_json);
  const bytes = database.query('SELECT bytes FROM im_delivery_file_bytes WHERE delivery_id = ?').get(deliveryId)?.bytes as Uint8Array;
  // The join must come before the delete below, since the side table holds the sole copy of the
  // bytes until the payload has them again.
  database.run('UPDATE im_delivery_outbox SET payload_json = ? WHERE delivery_id = ?', [joinImDeliveryFilePayload(head, bytes), deliveryId]);
  database.run('DELETE FROM im_delivery_file_bytes WHERE delivery_id = ?', [deliveryId]);
}

/**
 * Length and digest are computed from the same bytes, so the result is consistent unless a test
 * spoils it. The effect id is fixed: two calls with different bytes describe the same effect with
 * different content.
 */
function fileInput(bytes: Uint8Array) {
  return {
    effectId: 'file-1',
    source: source('wr-1', 'work_request'),
    originSessionId: ORIGIN,
    targetRunId: 'run-1',
    kind: 'file' as const,
    file: {
      name: 'a.txt',
      mediaType: 'text/plain',
      byteLength: bytes.byteLength,
      contentDigest: createHash('sha256').update(bytes).digest('hex'),
      classification: 'workspace' as const,
      bytes,
    },
  };
}

describe('enqueue', () => {
  it('is idempotent by effect id, whatever became of the first delivery', () => {
    const { outbox, text } = harness();
    const first = outbox.enqueueText(text('e1', { route }));
    const [claimed] = outbox.claim(1);
    outbox.settle({ deliveryId: first.deliveryId, claimId: claimed?.claimId ?? '', outcome: 'delivered', providerMessageId: 'm1' });
    // The repeat returns the first delivery with its current status, delivered, and does not queue
    // the text a second time.
    expect(outbox.enqueueText(text('e1', { route }))).toMatchObject({ deliveryId: first.deliveryId, status: 'delivered' });
    // The same effect id with other content is a conflict, not a repeat. Text and target run both
    // count as content, though the delivery has already gone out.
    expect(() => outbox.enqueueText(text('e1', { route, text: 'changed' }))).toThrow('im_delivery_effect_conflict');
    expect(() => outbox.enqueueText(text('e1', { targetRunId: 'run-9', route }))).toThrow('im_delivery_effect_conflict');
  });

  // Each override breaks one field of an otherwise valid input. The row count is checked as well,
  // because a refusal has to come before anything is written.
  it.each([
    ['an empty effect id', { effectId: '' }],
    ['an effect id of 513', { effectId: 'e'.repeat(513) }],
    ['an empty text', { text: '' }],
    ['a text of 32,001', { text: 'x'.repeat(32_001) }],
    ['an upper-case delivery id', { deliveryId: 'ABCDEF12-0000-4000-8000-000000000001' }],
    ['an empty origin', { originSessionId: '' }],
  ])('refuses %s', (_name, overrides) => {
    const { outbox, text, fixture } = harness();
    expect(() => outbox.enqueueText(text('e1', overrides))).toThrow('im_delivery_input_invalid');
    expect(fixture.count('im_delivery_outbox')).toBe(0);
  });

  it('takes the provider from the route, else from the origin session, and writes keys in a fixed order', () => {
    const { outbox, text, fixture } = harness();
    const card = { bindingId: 'b', candidates: [] };
    // The card is given ahead of the route, yet the expected JSON has the route first, so the
    // stored order does not follow the caller's key order.
    outbox.enqueueText(text('e1', { projectCard: card, route: { ...route, provider: 'feishu' } }));
    // With no route, the provider comes from the telegram origin session, and the payload holds no
    // route key at all rather than a null one.
    outbox.enqueueText(text('e2'));
    expect(fixture.database.query('SELECT provider, payload_json FROM im_delivery_outbox ORDER BY effect_id').all()).toEqual([
      { provider: 'feishu', payload_json: JSON.stringify({ text: 'done', route: { ...route, provider: 'feishu' }, projectCard: card }) },
      { provider: 'telegram', payload_json: '{"text":"done"}' },
    ]);
  });

  it('keeps a file\'s bytes beside its payload text, and takes either form again as the same delivery', () => {
    const { outbox, fixture } = harness();
    const bytes = new TextEncoder().encode('hello');
    const input = fileInput(bytes);
    const fact = outbox.enqueueFile(input);
    const stored = fixture.database
      .query('SELECT o.payload_json, b.bytes FROM im_delivery_outbox o JOIN im_delivery_file_bytes b USING (delivery_id)')
      .get();
    // Comparing the exact text pins the key order and shows that the payload holds no bytes, just
    // their length of 5 and their digest.
    expect(stored?.payload_json).toBe('{"file":{"name":"a.txt","mediaType":"text/plain","byteLength":5,"contentDigest":"' + input.file.contentDigest + '","classification":"workspace"}}');
    expect(Buffer.from(stored?.bytes as Uint8Array).toString()).toBe('hello');
    expect(outbox.enqueueFile(input)).toEqual(fact);
    // "hellp" is as long as "hello", so the length cannot tell them apart; the conflict has to
    // come from the digest or the bytes.
    expect(() => outbox.enqueueFile(fileInput(new TextEncoder().encode('hellp')))).toThrow('im_delivery_effect_conflict');
    // From here the row has the older form, with the bytes inside the payload. A repeat must still
    // be recognised and altered content still refused.
    storeInline(fixture.database, fact.deliveryId);
    expect(outbox.enqueueFile(input)).toEqual(fact);
    expect(() => outbox.enqueueFile(fileInput(new TextEncoder().encode('hellp')))).toThrow('im_delivery_effect_conflict');
    // Recognising the repeat must not write the side row again: the older row keeps its form.
    expect(fixture.count('im_delivery_file_bytes')).toBe(0);
  });

  it('checks a file against its digest', () => {
    const { outbox } = harness();
    const input = fileInput(new TextEncoder().encode('hello'));
    // Sixty-four letters "a" have the length of a SHA-256 digest in hex, so this is refused for
    // not matching the bytes rather than for its size.
    expect(() => outbox.enqueueFile({ ...input, file: { ...input.file, contentDigest: 'a'.repeat(64) } })).toThrow('im_delivery_input_invalid');
    expect(() => outbox.enqueueFile({ ...input, file: { ...input.file, byteLength: 4 } })).toThrow('im_delivery_input_invalid');
    // The accepted input carries the same effect id as the two refused ones, which shows that
    // neither left a row to conflict with.
    expect(outbox.enqueueFile(input).kind).toBe('file');
  });
});

describe('claim', () => {
  // The limit must be a whole number; 0 and 101 lie just outside the range, and 2.5 lies inside it
  // but is a fraction.
  it.each([0, 101, 2.5])('refuses the limit %s', (limit) => {
    expect(() => harness().outbox.claim(limit)).toThrow('im_delivery_claim_limit_invalid');
  });

  it('holds a source behind its acknowledgement until it is delivered or abandoned', () => {
    const { outbox, text, fixture } = harness();
    const ack = outbox.enqueueText(text('ack', { kind: 'acknowledgement' }));
    outbox.enqueueText(text('reply'));
    // Both deliveries are pending and the limit is 10, yet the reply stays back because its
    // source, run-1, has an acknowledgement still open.
    const [first, ...none] = outbox.claim(10);
    expect([first?.effectId, none]).toEqual(['ack', []]);
    // Being claimed is not enough to free the reply: the acknowledgement is delivering here, and
    // its outcome is not known yet.
    expect(outbox.claim(10)).toEqual([]);
    outbox.settle({ deliveryId: ack.deliveryId, claimId: first?.claimId ?? '', outcome: 'delivered', providerMessageId: 'm' });
    expect(outbox.claim(10).map((claim) => claim.effectId)).toEqual(['reply']);

    outbox.enqueueText(text('ack-2', { kind: 'acknowledgement', source: source('run-2') }));
    outbox.enqueueText(text('reply-2', { source: source('run-2') }));
    const [ack2] = outbox.claim(1);
    // A permanent failure abandons the acknowledgement, and that frees the source too. Otherwise
    // one rejected acknowledgement would block its reply for good.
    outbox.settle({ deliveryId: ack2?.deliveryId ?? '', claimId: ack2?.claimId ?? '', outcome: 'failed', errorCode: 'rejected', permanent: true });
    fixture.clock.advance(1);
    expect(outbox.claim(10).map((claim) => claim.effectId)).toEqual(['reply-2']);
  });

  it('hands out at most the limit, the rest on the next pass', () => {
    const { outbox, text } = harness();
    // Each delivery gets its own source and the clock stands still, so the order t0 to t4 comes
    // from neither holding nor creation time. Claimed rows are delivering, which is why later
    // passes move on to the next ones.
    for (let index = 0; index < 5; index += 1) outbox.enqueueText(text(`t${index}`, { source: source(`run-${index}`) }));
    expect(outbox.claim(2).map((claim) => claim.effectId)).toEqual(['t0', 't1']);
    expect(outbox.claim(2).map((claim) => claim.effectId)).toEqual(['t2', 't3']);
    expect(outbox.claim(2).map((claim) => claim.effectId)).toEqual(['t4']);
  });

  it('holds a retried delivery until its next attempt is due', () => {
    const { outbox, text, fixture } = harness();
    const delivery = outbox.enqueueText(text('t'));
    const [first] = outbox.claim(1);
    // The due time is inclusive: 4,999 ms later the delivery is still held, and at exactly 5,000
    // ms it is handed out as attempt 2.
    const retryAt = fixture.clock.now().getTime() + 5_000;
    expect(outbox.settle({ deliveryId: delivery.deliveryId, claimId: first?.claimId ?? '', outcome: 'failed', errorCode: 'rate_limited', permanent: false, retryAt })).toBe(true);
    expect(outbox.claim(1)).toEqual([]);
    fixture.clock.advance(4_999);
    expect(outbox.claim(1)).toEqual([]);
    fixture.clock.advance(1);
    expect(outbox.claim(1).map((claim) => [claim.effectId, claim.attempt])).toEqual([['t', 2]]);
  });

  it('hands out by kind before creation time', () => {
    const { outbox, text, fixture } = harness();
    // The rows are created in the reverse of the expected order, failure first and acknowledgement
    // last, so sorting by creation time would fail the test.
    outbox.enqueueText(text('fail', { kind: 'failure' }));
    fixture.clock.advance(1);
    outbox.enqueueText(text('text'));
    fixture.clock.advance(1);
    // The acknowledgement needs another source. Under run-1 it would hold back the other two, and
    // the claim would return it alone.
    outbox.enqueueText(text('ack', { kind: 'acknowledgement', source: source('other') }));
    expect(outbox.claim(10).map((claim) => claim.effectId)).toEqual(['ack', 'text', 'fail']);
  });

  it('filters by provider', () => {
    const { outbox, text, fixture, status } = harness();
    // This session has no external provider, so a delivery from it without a route has no provider
    // either.
    insertSession(fixture.database, testUuid(0x502), { workspace_id: IM_INBOX_WORKSPACE_ID });
    outbox.enqueueText(text('tg', { route }));
    const none = outbox.enqueueText(text('none', { originSessionId: testUuid(0x502), source: source('r2') }));
    const odd = outbox.enqueueText(text('odd', { route: { ...route, provider: 'myspace' }, source: source('r3') }));
    // A delivery with no provider passes a filter that names some provider, here feishu, while the
    // telegram one waits for its own channel.
    expect(outbox.claim(10, ['feishu']).map((claim) => claim.effectId)).toEqual(['none']);
    // The pass for feishu also abandons the row with an unknown provider, although the filter does
    // not name it; no channel would ever ask for it.
    expect(status(odd.deliveryId)).toMatchObject({ status: 'abandoned', last_error_code: 'im_delivery_provider_invalid' });
    expect(status(none.deliveryId)).toMatchObject({ status: 'delivering' });
    // An empty list means no provider, not every provider: the telegram delivery is still pending
    // and is left alone.
    expect(outbox.claim(10, [])).toEqual([]);
    // Naming a provider twice does not hand the delivery out twice.
    expect(outbox.claim(10, ['telegram', 'telegram']).map((claim) => claim.effectId)).toEqual(['tg']);
  });

  // Each case alters a stored file in one of its two forms. The side-table case keeps the length
  // at 5, so the digest has to catch it.
  it.each<[string, (database: ImLedgerFixture['database'], deliveryId: string) => void]>([
    ['beside the payload', (database) => database.run("UPDATE im_delivery_file_bytes SET bytes = CAST('hellp' AS BLOB)")],
    ['inside an older payload', (database, deliveryId) => {
      storeInline(database, deliveryId);
      // One letter before the padding changes, in bits that decoding drops, so the bytes stay the
      // same. The row is refused because its text is not what an enqueue writes.
      database.run("UPDATE im_delivery_outbox SET payload_json = replace(payload_json, 'aGVsbG8=', 'aGVsbG9=')");
    }],
  ])('abandons a file whose stored bytes were altered %s', (_label, alter) => {
    const { outbox, fixture, status, resolved } = harness();
    const fact = outbox.enqueueFile(fileInput(new TextEncoder().encode('hello')));
    alter(fixture.database, fact.deliveryId);
    expect(outbox.claim(5)).toEqual([]);
    expect(status(fact.deliveryId)).toMatchObject({ status: 'abandoned', last_error_code: 'im_delivery_payload_invalid' });
    // Giving up a delivery during a claim reports its origin session, just as other endings
    // without delivery do.
    expect(resolved).toEqual([ORIGIN]);
  });

  it('claims a file with its decoded bytes and nothing else', () => {
    const { outbox } = harness();
    outbox.enqueueFile(fileInput(new TextEncoder().encode('hello')));
    const [claim] = outbox.claim(1);
    // The kind check narrows the union for the compiler; a claim of another kind would yield false
    // and fail the comparison.
    expect(claim?.kind === 'file' && new TextDecoder().decode(claim.file.bytes)).toBe('hello');
    expect(claim).toMatchObject({ status: 'delivering', attempt: 1 });
  });
});

describe('origin disposition', () => {
  // Columns are the name, the session row's overrides, the workspace row's overrides, and the
  // disposition for a scheduled occurrence and for a work request. Null means that no such row is
  // inserted. The two kinds differ where the target is gone: a deleted session or workspace makes
  // a scheduled delivery abandon but a work request defer, and a missing session is abandoned for
  // the first yet admitted for the second.
  const cases: Array<[string, Record<string, SqliteValue> | null, Record<string, SqliteValue> | null, string, string]> = [
    ['missing session', null, null, 'abandon', 'admit'],
    ['deleted session', { deleted_at: '2026-01-01T00:00:00.000Z' }, {}, 'abandon', 'defer'],
    ['archived session', { archived_at: '2026-01-01T00:00:00.000Z' }, {}, 'defer', 'defer'],
    ['guest form', { guest_form: 1, workspace_id: null }, null, 'admit', 'admit'],
    ['no workspace', { workspace_id: null }, null, 'abandon', 'defer'],
    ['deleted workspace', {}, { lifecycle: 'deleted' }, 'abandon', 'defer'],
    ['active workspace', {}, { lifecycle: 'active' }, 'admit', 'admit'],
    ['archived workspace', {}, { lifecycle: 'archived' }, 'defer', 'defer'],
  ];
  it.each(cases)('%s', (_name, session, workspace, scheduled, other) => {
    const { outbox, fixture } = harness();
    const sessionId = testUuid(0x600);
    const workspaceId = testUuid(0x601);
    // The workspace goes in first because the session row refers to it.
    if (workspace !== null) insertWorkspace(fixture.database, workspaceId, workspace);
    // Without a workspace row the session gets a null workspace_id. That defers a work request,
    // except for a guest form, which is admitted without one.
    if (session !== null) insertSession(fixture.database, sessionId, { workspace_id: workspace === null ? null : workspaceId, ...session });
    expect(outbox.originDeliveryDisposition(sessionId, 'scheduled_occurrence')).toBe(scheduled);
    expect(outbox.originDeliveryDisposition(sessionId, 'work_request')).toBe(other);
  });

  it('defers an inbox reply of an archived origin and abandons a scheduled one of a deleted origin', () => {
    const { outbox, text, fixture, status, resolved } = harness();
    const archived = testUuid(0x602);
    const deleted = testUuid(0x603);
    insertSession(fixture.database, archived, { workspace_id: IM_INBOX_WORKSPACE_ID, archived_at: '2026-01-01T00:00:00.000Z' });
    insertSession(fixture.database, deleted, { workspace_id: IM_INBOX_WORKSPACE_ID, deleted_at: '2026-01-01T00:00:00.000Z' });
    const waiting = outbox.enqueueText(text('a', { originSessionId: archived, route }));
    // The scheduled source kind decides this case: in the table above, a deleted session defers a
    // work request and abandons a scheduled occurrence.
    const gone = outbox.enqueueText(text('b', { originSessionId: deleted, source: source('occ', 'scheduled_occurrence'), route }));
    expect(outbox.claim(5)).toEqual([]);
    // Deferring leaves the row pending and moves its next attempt one recheck interval ahead, so
    // it is looked at again without being claimed on each pass.
    expect(status(waiting.deliveryId)).toMatchObject({
      status: 'pending',
      next_attempt_at: fixture.clock.now().getTime() + IM_DELIVERY_DEFERRED_RECHECK_MS,
    });
    expect(status(gone.deliveryId)).toMatchObject({ status: 'abandoned', last_error_code: 'scheduled_delivery_target_unavailable' });
    // The deferred delivery is not reported, since it may still go out; the abandoned one is.
    expect(resolved).toEqual([deleted]);
  });
});

describe('settle', () => {
  it('recognises repeats and refuses stale or malformed settlements', () => {
    const { outbox, text, fixture, status } = harness();
    const a = outbox.enqueueText(text('a'));
    const b = outbox.enqueueText(text('b'));
    // Both come from run-1 and are claimed together: a terminal text does not hold back its source
    // as an acknowledgement does.
    const [claimA, claimB] = outbox.claim(2);
    const delivered = { deliveryId: a.deliveryId, claimId: claimA?.claimId ?? '', outcome: 'delivered' as const, providerMessageId: 'm1' };
    // A settlement must carry the claim id of the current claim. Another id returns false and
    // leaves the delivery open for the right one.
    expect(outbox.settle({ ...delivered, claimId: testUuid(1) })).toBe(false);
    expect(outbox.settle(delivered)).toBe(true);
    // The same settlement again returns true, so a caller that lost the first answer can repeat
    // it. With a different message id it contradicts the record and returns false.
    expect(outbox.settle(delivered)).toBe(true);
    expect(outbox.settle({ ...delivered, providerMessageId: 'm2' })).toBe(false);
    const failed = { deliveryId: b.deliveryId, claimId: claimB?.claimId ?? '', outcome: 'failed' as const, permanent: false };
    // An error code with a capital letter or a space is refused, and the row stays delivering
    // under the same claim, so a well-formed settlement can still follow.
    expect(outbox.settle({ ...failed, errorCode: 'Rate_limited' })).toBe(false);
    expect(outbox.settle({ ...failed, errorCode: 'rate limited' })).toBe(false);
    expect(status(b.deliveryId)).toMatchObject({ status: 'delivering' });
    expect(outbox.settle({ ...failed, errorCode: 'rate_limited' })).toBe(true);
    expect(outbox.settle({ ...failed, errorCode: 'rate_limited' })).toBe(true);
    // Repeating a failure counts as the same settlement only if permanent agrees too.
    expect(outbox.settle({ ...failed, errorCode: 'rate_limited', permanent: true })).toBe(false);
    // No retryAt was given, so the next attempt is due at the current time and the claim below
    // gets it at once as attempt 2.
    expect(status(b.deliveryId)).toMatchObject({ status: 'pending', next_attempt_at: fixture.clock.now().getTime() });
    expect(outbox.claim(1).map((claim) => claim.attempt)).toEqual([2]);
  });
});

describe('the pending-delivery wake', () => {
  /** An outbox whose deferred tasks run only when the test says; `wakes()` runs them and counts what the listener heard. */
  function waking() {
    const tasks: (() => void)[] = [];
    // This name holds the whole harness, which is why the subscription goes through outbox.outbox.
    // The returned spread puts the real outbox back under its usual name.
    const outbox = harness((task) => tasks.push(task));
    let heard = 0;
    const unsubscribe = outbox.outbox.subscribePendingDelivery(() => (heard += 1));
    const wakes = (): number => {
      // splice empties the queue before any task runs, so a task queued meanwhile waits for the
      // next call instead of being run or lost here.
      for (const task of tasks.splice(0)) task();
      const count = heard;
      heard = 0;
      return count;
    };
    return { ...outbox, wakes, unsubscribe };
  }

  it('wakes once per task after a queued delivery, not for a repeated one, and not after unsubscribing', () => {
    const { outbox, text, fixture, wakes, unsubscribe } = waking();
    // Two deliveries queued in one transaction lead to a single wake, so the listener is not
    // called once per row.
    fixture.database.transaction(() => {
      outbox.enqueueText(text('a'));
      outbox.enqueueText(text('b'));
    });
    expect(wakes()).toBe(1);
    // Effect id "a" is already queued, so nothing new is pending and the listener stays quiet.
    outbox.enqueueText(text('a'));
    expect(wakes()).toBe(0);
    unsubscribe();
    // The delivery is still queued; with the listener gone, nobody hears of it.
    outbox.enqueueText(text('c'));
    expect(wakes()).toBe(0);
  });

  // The last column is the number of wakes expected. An acknowledgement that is delivered or given
  // up frees its source, hence 1. One due for retry still holds it, and a terminal text held
  // nothing, hence 0.
  it.each([
    ['an acknowledgement delivered', 'acknowledgement', { outcome: 'delivered', providerMessageId: 'm1' }, 1],
    ['an acknowledgement given up', 'acknowledgement', { outcome: 'failed', errorCode: 'im_delivery_rejected', permanent: true }, 1],
    ['an acknowledgement to retry', 'acknowledgement', { outcome: 'failed', errorCode: 'im_transport_unavailable', permanent: false, retryAt: 0 }, 0],
    ['a terminal text delivered', 'terminal_text', { outcome: 'delivered', providerMessageId: 'm1' }, 0],
  ] as const)('wakes on the settlement of %s only when it lets the rest of its source go', (_, kind, outcome, expected) => {
    const { outbox, text, wakes } = waking();
    outbox.enqueueText(text('first', { kind }));
    const [claimed] = outbox.claim(1);
    // Discards the wake caused by the enqueue, so the count after the settlement belongs to the
    // settlement alone.
    wakes();
    const settlement = { deliveryId: claimed?.deliveryId ?? '', claimId: claimed?.claimId ?? '', ...outcome };
    expect(outbox.settle(settlement)).toBe(true);
    expect(wakes()).toBe(expected);
    // A repeated settlement changes nothing and wakes nobody.
    expect(outbox.settle(settlement)).toBe(true);
    expect(wakes()).toBe(0);
  });
});

describe('recover', () => {
  it('re-pends what its channel can tell, abandons the rest once with its notice', () => {
    const { outbox, text, fixture, status, resolved } = harness();
    const tg = outbox.enqueueText(text('tg', { route }));
    // The two deliveries differ in channel because recovery treats them differently: an
    // interrupted telegram claim goes back to pending, while a whatsapp one is abandoned with its
    // outcome unknown. The separate source keeps them independent.
    const wa = outbox.enqueueText(text('wa', { route: { ...route, provider: 'whatsapp' }, source: source('r2') }));
    outbox.claim(5);
    // The notice's effect id is built from the delivery id, so each abandoned delivery has one
    // notice however often it is asked for.
    const notice = (fact: { deliveryId: string }) => text(`${fact.deliveryId}:desktop_fallback`, { kind: 'failure', text: 'check the desktop' });
    const first = outbox.recover(notice);
    // The count covers both rows, the one set back to pending and the one abandoned; the new
    // notice is not part of it.
    expect(first.changed).toBe(2);
    expect(first.abandonedUnknownOutcome).toEqual([expect.objectContaining({ deliveryId: wa.deliveryId, route: { ...route, provider: 'whatsapp' } })]);
    expect(status(tg.deliveryId)).toMatchObject({ status: 'pending', last_error_code: 'delivery_claim_recovered', claim_id: null });
    expect(status(wa.deliveryId)).toMatchObject({ status: 'abandoned', last_error_code: 'im_delivery_outcome_unknown' });
    // Both deliveries have the same origin, so a single entry shows that just the abandoned one
    // was reported.
    expect(resolved).toEqual([ORIGIN]);
    // No row is delivering any more, so a second pass finds nothing to change. The total of 3
    // below is the two deliveries and one notice.
    expect(outbox.recover(notice)).toEqual({ changed: 0, abandonedUnknownOutcome: [] });
    expect(fixture.count('im_delivery_outbox')).toBe(3);
  });

  it('rolls the whole pass back when a notice cannot be built', () => {
    const { outbox, text, status } = harness();
    const tg = outbox.enqueueText(text('tg', { route }));
    const wa = outbox.enqueueText(text('wa', { route: { ...route, provider: 'discord' }, source: source('r2') }));
    outbox.claim(5);
    expect(() =>
      outbox.recover(() => {
        // The builder runs for the discord delivery, whose outcome is unknown. The thrown message
        // is kept and prefixed with that delivery's id.
        throw new Error('no text');
      }),
    ).toThrow(`im_delivery_fallback_unbuildable (${wa.deliveryId}): no text`);
    // The telegram row needs no notice but is rolled back as well. Were it left pending, a failed
    // pass would have been applied by half.
    expect([status(tg.deliveryId).status, status(wa.deliveryId).status]).toEqual(['delivering', 'delivering']);
  });

  it('abandons an unreadable payload or an unknown provider', () => {
    const { outbox, text, fixture, status } = harness();
    const a = outbox.enqueueText(text('a', { route }));
    const b = outbox.enqueueText(text('b', { route, source: source('r2') }));
    // Recovery acts on claimed rows, so the claim comes first. The rows are spoiled afterwards
    // because a claim would itself abandon an unknown provider.
    outbox.claim(5);
    // "[1]" parses as JSON but is not an object, so this covers a payload of the wrong shape
    // rather than broken syntax.
    fixture.database.run('UPDATE im_delivery_outbox SET payload_json = ? WHERE delivery_id = ?', ['[1]', a.deliveryId]);
    fixture.database.run("UPDATE im_delivery_outbox SET provider = 'myspace' WHERE delivery_id = ?", [b.deliveryId]);
    outbox.recover();
    // Recovery records its own code for a bad payload, different from the
    // im_delivery_payload_invalid that a claim writes.
    expect(status(a.deliveryId).last_error_code).toBe('im_delivery_recovery_payload_invalid');
    expect(status(b.deliveryId).last_error_code).toBe('im_delivery_provider_invalid');
  });
});

describe('look-ups', () => {
  const interaction = (n: number) => ({
    type: 'memory_proposal' as const,
    targetSessionId: ORIGIN,
    memoryId: testUuid(n),
    content: 'likes tea',
    scope: 'user' as const,
    scopeAmbiguous: false,
  });

  it('finds interactions only inside their origin session', () => {
    const { outbox, text, fixture } = harness();
    const other = testUuid(0x700);
    insertSession(fixture.database, other, { workspace_id: IM_INBOX_WORKSPACE_ID });
    // The delivery ids are chosen for their first eight characters, which form the reference: i1
    // and i2 share "abcd" and part at the fifth character, and i3 belongs to another session.
    const one = outbox.enqueueText(text('i1', { kind: 'interaction', interaction: interaction(1), deliveryId: 'abcd1234-0000-4000-8000-000000000001' }));
    outbox.enqueueText(text('i2', { kind: 'interaction', interaction: interaction(2), deliveryId: 'abcd5678-0000-4000-8000-000000000002' }));
    outbox.enqueueText(text('i3', { kind: 'interaction', interaction: interaction(3), originSessionId: other, deliveryId: 'ffff0000-0000-4000-8000-000000000003' }));
    expect(imInteractionRef(one.deliveryId)).toBe('abcd1234');
    // The typed reference is trimmed and lowered before it is matched as a prefix. " ABCD " fits
    // two deliveries, so the answer is ambiguous with a count; "ABCD1" fits one.
    expect(outbox.interactionByOriginRef(ORIGIN, ' ABCD ')).toEqual({ status: 'ambiguous', matches: 2 });
    expect(outbox.interactionByOriginRef(ORIGIN, 'ABCD1')).toMatchObject({ status: 'resolved', delivery: { deliveryId: one.deliveryId, route: null } });
    // Three characters are too few, even though "abc" begins two ids here, so the answer is
    // unknown rather than ambiguous.
    expect(outbox.interactionByOriginRef(ORIGIN, 'abc')).toEqual({ status: 'unknown' });
    // Nine characters are longer than a reference, so nothing matches although the first eight
    // name i1.
    expect(outbox.interactionByOriginRef(ORIGIN, 'abcd12340')).toEqual({ status: 'unknown' });
    // The delivery exists but in the other session. Neither its reference nor its full id reveals
    // it to this one; the look-up two lines down finds it with its own origin.
    expect(outbox.interactionByOriginRef(ORIGIN, 'ffff')).toEqual({ status: 'unknown' });
    expect(outbox.interactionDelivery(ORIGIN, 'ffff0000-0000-4000-8000-000000000003')).toEqual({ status: 'unknown' });
    expect(outbox.interactionDelivery(other, 'ffff0000-0000-4000-8000-000000000003').status).toBe('resolved');
    // The message id is set while the row is still pending, so the first look-up shows that the id
    // alone is not enough. Once the status is delivered, the same query resolves.
    fixture.database.run("UPDATE im_delivery_outbox SET provider_message_id = 'pm' WHERE delivery_id = ?", [one.deliveryId]);
    expect(outbox.interactionByProviderMessageId(ORIGIN, 'pm')).toEqual({ status: 'unknown' });
    fixture.database.run("UPDATE im_delivery_outbox SET status = 'delivered' WHERE delivery_id = ?", [one.deliveryId]);
    expect(outbox.interactionByProviderMessageId(ORIGIN, 'pm').status).toBe('resolved');
  });

  it('matches a delivered approval card by source, message and approval', () => {
    const { outbox, text } = harness();
    const approval = {
      approvalId: 'ap-1',
      targetDisplayName: 'P',
      targetSessionId: ORIGIN,
      toolCallId: 't',
      toolId: 'shell',
      action: 'run',
      risk: 'workspace' as const,
      cost: 'not_declared' as const,
      scope: 'once',
      expiresAt: '2026-03-02T00:00:00.000Z',
      decisionMode: 'im' as const,
      primaryArgument: 'ls',
    };
    const fact = outbox.enqueueText(text('ap', { kind: 'approval', approval, route }));
    const [claim] = outbox.claim(1);
    // The route given at enqueue is kept in the row but not handed out with an approval claim.
    expect(claim).not.toHaveProperty('route');
    expect(claim?.kind === 'approval' && claim.approval.primaryArgument).toBe('ls');
    outbox.settle({ deliveryId: fact.deliveryId, claimId: claim?.claimId ?? '', outcome: 'delivered', providerMessageId: 'pm' });
    expect(outbox.approvalCardMatches({ source: source('run-1'), approvalId: 'ap-1', providerMessageId: 'pm' })).toBe(true);
    // Source and message id still match here; the approval id alone differs, and that is enough to
    // refuse the card.
    expect(outbox.approvalCardMatches({ source: source('run-1'), approvalId: 'ap-2', providerMessageId: 'pm' })).toBe(false);
  });
});

describe('a ledger from before the provider column', () => {
  it('claims an old row by the provider the upgrade filled in', () => {
    const ledger = createTemporaryLedgerFile();
    try {
      const database = ledger.open();
      // Builds the schema as it was before the column existed, so the migration below has
      // something to upgrade.
      database.exec(freshSchemaBeforeImDeliveryProvider(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL));
      insertIdentity(database);
      insertWorkspace(database, IM_INBOX_WORKSPACE_ID);
      insertSession(database, ORIGIN, { workspace_id: IM_INBOX_WORKSPACE_ID, external_provider: 'telegram' });
      // The row is written directly because it has to match the older table, in which no provider
      // column exists.
      insertRow(database, 'im_delivery_outbox', {
        delivery_id: testUuid(0x800),
        effect_id: 'old',
        source_kind: 'inbox_run',
        source_id: 'run-1',
        origin_session_id: ORIGIN,
        kind: 'terminal_text',
        payload_json: '{"text":"old"}',
        status: 'pending',
        next_attempt_at: 0,
        created_at: '2026-01-01T00:00:00.000Z',
        updated_at: '2026-01-01T00:00:00.000Z',
      });
      applyMigrationAtItsSequence(database, forwardMigration('0069_im_delivery_provider'));
      const outbox = new ImDeliveryOutbox({ database, clock: () => Date.parse('2026-03-01T00:00:00.000Z') });
      // This claim shows that the column was filled: a row left without a provider would be handed
      // out under any filter that names one, feishu included.
      expect(outbox.claim(5, ['feishu'])).toEqual([]);
      expect(outbox.claim(5, ['telegram']).map((claim) => claim.effectId)).toEqual(['old']);
    } finally {
      ledger.dispose();
    }
  });
});

describe('a ledger from before the side table of file bytes', () => {
  it('moves the bytes of each file payload that splits, and claims and delivers every file as before', () => {
    const ledger = createTemporaryLedgerFile();
    try {
      const database = ledger.open();
      database.exec(freshSchemaBeforeImDeliveryClaimStorage(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL));
      insertIdentity(database);
      insertWorkspace(database, IM_INBOX_WORKSPACE_ID);
      insertSession(database, ORIGIN, { workspace_id: IM_INBOX_WORKSPACE_ID, external_provider: 'telegram' });
      // Since 31 is odd, the values 0, 31, 62 and so on pass through all 256 byte values before
      // repeating, so the file is not valid text and damage from a text conversion would show.
      const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, index) => (index * 31) % 256));
      const file = fileInput(new Uint8Array(bytes)).file;
      // The key order matters: the expected payload after the move is this object's JSON, compared
      // as text.
      const head = { name: file.name, mediaType: file.mediaType, byteLength: file.byteLength, contentDigest: file.contentDigest, classification: file.classification };
      // "whole" is what an enqueue would have written and can be split. JSON.stringify drops the
      // undefined bytes key of "loose", so both payloads have the same keys.
      const payloads: Array<[string, string]> = [
        ['whole', JSON.stringify({ file: { ...head, bytesBase64: bytes.toString('base64') } })],
        // Base64 with padding bits set decodes to the same bytes but is not what an enqueue writes, so it stays inline.
        ['loose', JSON.stringify({ file: { ...fileInput(new TextEncoder().encode('hello')).file, bytes: undefined, bytesBase64: 'aGVsbG9=' } })],
      ];
      payloads.forEach(([effectId, payload], index) =>
        insertRow(database, 'im_delivery_outbox', {
          delivery_id: testUuid(0x900 + index),
          effect_id: effectId,
          source_kind: 'work_request',
          source_id: `wr-${index}`,
          origin_session_id: ORIGIN,
          target_run_id: 'run-1',
          kind: 'file',
          payload_json: payload,
          provider: 'telegram',
          status: 'pending',
          next_attempt_at: 0,
          created_at: `2026-01-01T00:00:0${index}.000Z`,
          updated_at: '2026-01-01T00:00:00.000Z',
        }),
      );
      const rowsBefore = database.query('SELECT * FROM im_delivery_outbox ORDER BY delivery_id').all();

      applyMigrationAtItsSequence(database, forwardMigration('0081_im_delivery_claim_storage'));

      // The payload is left out because it is the one column the migration may change; all other
      // columns must come through as they were.
      const withoutPayload = (rows: Record<string, unknown>[]) => rows.map(({ payload_json: _payload, ...rest }) => rest);
      expect(withoutPayload(database.query('SELECT * FROM im_delivery_outbox ORDER BY delivery_id').all())).toEqual(withoutPayload(rowsBefore));
      const moved = database.query('SELECT delivery_id, payload_json FROM im_delivery_outbox ORDER BY delivery_id').all();
      // The first payload loses its base64 text and keeps the rest. The second must stay exactly
      // as it was, as splitting and joining it would not give back the same text.
      expect(moved).toEqual([
        { delivery_id: testUuid(0x900), payload_json: JSON.stringify({ file: head }) },
        { delivery_id: testUuid(0x901), payload_json: payloads[1]?.[1] },
      ]);
      const outbox = new ImDeliveryOutbox({ database, clock: () => Date.parse('2026-03-01T00:00:00.000Z') });
      // Joins a row's bytes back where the side table has some. The result must equal the original
      // payload text, which shows that the move lost nothing.
      const reassembled = moved.map((row) => {
        const side = database.query('SELECT bytes FROM im_delivery_file_bytes WHERE delivery_id = ?').get(row.delivery_id as string)?.bytes;
        return { ...row, payload_json: side === undefined ? row.payload_json : joinImDeliveryFilePayload(String(row.payload_json), side as Uint8Array) };
      });
      expect(reassembled.map((row) => row.payload_json)).toEqual(payloads.map(([, payload]) => payload));
      expect(outbox.fileNameForDelivery(testUuid(0x900))).toBe('a.txt');

      const claims = outbox.claim(5);
      // The file that was moved comes back with all its bytes. The loose one was moved by nobody
      // and is abandoned at the claim, the same end an altered inline payload meets above.
      expect(claims.map((claim) => [claim.effectId, claim.kind === 'file' && Buffer.from(claim.file.bytes).equals(bytes)])).toEqual([['whole', true]]);
      expect(database.query("SELECT effect_id, status, last_error_code FROM im_delivery_outbox WHERE effect_id = 'loose'").get()).toEqual({
        effect_id: 'loose',
        status: 'abandoned',
        last_error_code: 'im_delivery_payload_invalid',
      });
      const [claim] = claims;
      expect(outbox.settle({ deliveryId: claim?.deliveryId ?? '', claimId: claim?.claimId ?? '', outcome: 'delivered', providerMessageId: 'pm-1' })).toBe(true);
      expect(outbox.fact(testUuid(0x900))).toMatchObject({ status: 'delivered', providerMessageId: 'pm-1', attempt: 1 });

      // Only the outbox rows are deleted here, so the zero count below shows that a delivery's
      // bytes go with it and do not stay behind in the side table.
      database.run('DELETE FROM im_delivery_outbox');
      expect(database.query('SELECT count(*) AS n FROM im_delivery_file_bytes').get()).toEqual({ n: 0 });
    } finally {
      ledger.dispose();
    }
  });
});
