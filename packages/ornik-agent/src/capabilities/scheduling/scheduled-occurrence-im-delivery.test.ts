import { describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import type { ScheduledOccurrenceView } from '../../protocol/index.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { ScheduledOccurrenceImDelivery, type ScheduledImTextDelivery } from './scheduled-occurrence-im-delivery.js';

const ROUTE = { provider: 'discord', connectionId: 'c', conversationId: 'v', actorId: 'a' };
const DM_ROUTE = { provider: 'feishu', connectionId: 'c2', conversationId: 'v2', actorId: 'a2' };
/**
 * There is no outputSummary here, so a plain success falls back to the fixed sentence. The linked
 * and execution sessions differ because routes are looked up by the former and answers by the
 * latter.
 */
const base = {
  occurrenceId: `occ_${'1'.repeat(64)}`,
  status: 'succeeded',
  linkedSessionId: '00000000-0000-4000-8000-000000000010',
  executionSessionId: '00000000-0000-4000-8000-000000000011',
  localRunId: '00000000-0000-4000-8000-000000000012',
  delivery: { mode: 'announce' },
} as unknown as ScheduledOccurrenceView;
/**
 * The merge is shallow: passing delivery replaces the whole object, mode included.
 */
const occurrence = (fields: Record<string, unknown>) => ({ ...base, ...fields }) as ScheduledOccurrenceView;
/**
 * The lazy match ends at the first closing tag, so text between two reasoning blocks survives.
 */
const strip = (text: string) => text.replace(/<think>[\s\S]*?<\/think>/g, '');

/**
 * Without arguments no session has a route and no run has an answer, which is enough for the
 * wording cases but makes an announcement queue nothing.
 */
function delivery(routes: Record<string, typeof ROUTE> = {}, refuse = false, answers: Record<string, string> = {}) {
  const sent: ScheduledImTextDelivery[] = [];
  const log = createRecordingLogDestination();
  const im = new ScheduledOccurrenceImDelivery({
    outbox: {
      enqueueText: (input) => {
        if (refuse) throw new Error('im_delivery_effect_conflict');
        sent.push(input);
      },
    },
    routeForSession: (sessionId) => routes[sessionId] ?? null,
    // Only discord carries a route here, so ROUTE and DM_ROUTE fall on opposite sides of this
    // check.
    terminalDeliveryCarriesRoute: (provider) => provider === 'discord',
    withoutInlineReasoning: strip,
    runAnswer: (sessionId, runId) => answers[`${sessionId}/${runId}`] ?? null,
    logger: createKernelLogger({ destination: log, component: 'capability.im.scheduled_occurrence_delivery' }),
  });
  return { im, sent, log };
}

describe('scheduled result delivery', () => {
  // No answers are supplied, so the text comes from the summary. The reasoning-only summary strips
  // down to two spaces, trims to empty and yields the fixed sentence.
  it.each([
    ['a summary', { outputSummary: ' Report sent. ' }, 'Report sent.'],
    ['a summary of reasoning only', { outputSummary: '<think>checking</think>  ' }, '自动化已完成。'],
    ['a failure without output', { status: 'failed', errorCode: 'program_timeout' }, '自动化执行失败（program_timeout）'],
    ['a failure with output', { status: 'failed', errorCode: 'program_exit_nonzero', outputSummary: 'bad input' }, '自动化执行失败（program_exit_nonzero）\nbad input'],
    ['a failure without code', { status: 'failed' }, '自动化执行失败（scheduled_run_failed）'],
  ])('words %s', (_name, fields, text) => expect(delivery().im.terminalText(occurrence(fields))).toBe(text));

  it('queues an announcement in the linked chat with its route only where the channel carries it, and a direct message always with its target', () => {
    const { im, sent } = delivery({ [String(base.linkedSessionId)]: ROUTE });
    im.enqueueTerminal(occurrence({}));
    const target = '00000000-0000-4000-8000-000000000020';
    // The target session has no entry in the route table: a direct message takes its route from
    // delivery.target and keeps it although feishu fails the carry check.
    im.enqueueTerminal(occurrence({ status: 'failed', errorCode: 'program_timeout', delivery: { mode: 'dm', targetSessionId: target, target: DM_ROUTE } }));
    expect(sent).toEqual([
      {
        effectId: `scheduled_occurrence:${base.occurrenceId}:terminal`,
        source: { kind: 'scheduled_occurrence', id: base.occurrenceId },
        originSessionId: base.linkedSessionId,
        targetRunId: base.localRunId,
        kind: 'terminal_text',
        text: '自动化已完成。',
        route: ROUTE,
      },
      expect.objectContaining({ originSessionId: target, kind: 'failure', text: '自动化执行失败（program_timeout）', route: DM_ROUTE }),
    ]);
    // The route must still be found for the message to be queued, but the input then omits the
    // property altogether.
    const feishu = delivery({ [String(base.linkedSessionId)]: DM_ROUTE });
    feishu.im.enqueueTerminal(occurrence({}));
    expect(feishu.sent[0]).not.toHaveProperty('route');
  });

  it('sends nothing for a canceled or silent occurrence or a linked chat without a route, and rethrows a refusal with a warning', () => {
    const { im, sent } = delivery();
    im.enqueueTerminal(occurrence({}));
    im.enqueueTerminal(occurrence({ status: 'canceled' }));
    im.enqueueTerminal(occurrence({ delivery: { mode: 'silent' } }));
    expect(sent).toEqual([]);
    // The linked session needs a route here, otherwise enqueueTerminal would return before
    // reaching the refusing outbox.
    const refusing = delivery({ [String(base.linkedSessionId)]: ROUTE }, true);
    expect(() => refusing.im.enqueueTerminal(occurrence({}))).toThrow('im_delivery_effect_conflict');
    expect(refusing.log.withEvent('ornik.im.delivery.scheduled_occurrence_enqueue_failed')).toHaveLength(1);
  });

  it.each([
    ['a succeeded run\'s whole answer, line breaks kept, over its bounded summary', {}, ' Digest:\nline one\nline two ', 'Digest:\nline one\nline two'],
    ['the summary when the run settled no answer', {}, undefined, 'Digest: line one…'],
    ['the summary when the answer is blank', {}, '  ', 'Digest: line one…'],
    ['a failure\'s heading and summary, never an answer', { status: 'failed', errorCode: 'scheduled_run_failed' }, 'partial', '自动化执行失败（scheduled_run_failed）\nDigest: line one…'],
  ])('tells the chat %s', (_name, fields, answer, text) => {
    // Answers are keyed by the execution session and run, the pair settledAnswer passes on.
    const key = `${String(base.executionSessionId)}/${String(base.localRunId)}`;
    const { im } = delivery({}, false, answer === undefined ? {} : { [key]: answer });
    expect(im.terminalText(occurrence({ outputSummary: 'Digest: line one…', ...fields }))).toBe(text);
  });
});

