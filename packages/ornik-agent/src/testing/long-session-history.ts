import type { LedgerDatabase } from '../ledger/index.js';
import {
  BRASK_WORKER_PRODUCER,
  BraskNeutralSessionStore,
  neutralSessionEntryId,
  PRODUCT_CONTROL_PRODUCER,
  SESSION_KERNEL_PRODUCER,
  wrapNeutralSessionPayload,
} from '../session/index.js';
import { insertRun, testUuid } from './work-ledger-rows.js';

export interface LongSessionHistory {
  /** Texts of the last seeded turn. */
  readonly lastRequest: string;
  readonly lastAnswer: string;
}

const seededRequest = (turn: number): string => `earlier question ${String(turn)}`;
const seededAnswer = (turn: number): string => `earlier answer ${String(turn)}`;

/**
 * Continues a session that already holds a settled turn with `turns` more
 * completed turns of three entries each (request, the model's reply, the
 * answer), written as the kernel writes them: a completed run row per turn,
 * the request admitted on the conversation head, the reply after it and the
 * answer settled through the session store.
 * Run ids are `testUuid(firstRunNumber + turn)`.
 */
export async function seedLongSessionHistory(
  database: LedgerDatabase,
  sessionId: string,
  turns: number,
  firstRunNumber = 0x5eed_0000,
): Promise<LongSessionHistory> {
  let tick = Date.parse('2026-06-01T00:00:00.000Z');
  const store = new BraskNeutralSessionStore({ database, clock: () => new Date((tick += 1)).toISOString() });
  for (let turn = 1; turn <= turns; turn += 1) {
    const runId = testUuid(firstRunNumber + turn);
    const requestEntryId = neutralSessionEntryId(runId, { type: 'request' });
    const answerEntryId = neutralSessionEntryId(runId, { type: 'answer' });
    insertRun(database, runId, sessionId, { status: 'completed', text: seededRequest(turn), request_entry_id: requestEntryId, answer_entry_id: answerEntryId });
    const head = store.readHead(sessionId);
    if (head === null) throw new Error(`session ${sessionId} has no settled turn to continue`);
    const text = seededRequest(turn);
    const [, reply] = store.append({
      sessionId,
      runId,
      admission: { start: 'active' },
      entries: [
        {
          identity: { type: 'request' },
          parentEntryId: head.conversationHeadEntryId,
          payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, { text, effectivePrompt: text, model: null, thinkingLevel: null }),
        },
        {
          identity: { type: 'assistant', modelStepId: `${runId}:model-step:1`, attempt: 0 },
          parentEntryId: requestEntryId,
          payload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, {
            content: seededAnswer(turn),
            text: seededAnswer(turn),
            finishReason: 'stop',
            toolCalls: [],
            usage: null,
            model: null,
            thinkingLevel: null,
          }),
        },
      ],
    });
    if (reply === undefined) throw new Error(`turn ${String(turn)} did not commit its reply`);
    await store.settleAnswer({
      sessionId,
      runId,
      requestEntryId,
      expectedHeadEntryId: head.settledAnswerEntryId,
      answer: {
        identity: { type: 'answer' },
        parentEntryId: reply.entryId,
        payload: wrapNeutralSessionPayload(PRODUCT_CONTROL_PRODUCER, { text: seededAnswer(turn), model: null, finishReason: 'stop', usage: null }),
      },
    });
  }
  return { lastRequest: seededRequest(turns), lastAnswer: seededAnswer(turns) };
}
