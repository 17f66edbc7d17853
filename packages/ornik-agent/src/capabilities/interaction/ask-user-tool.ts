/*
 * Declares the tool that lets the model ask the user, and runs it. A call is checked for its run
 * context, its questions are parsed, and the broker then holds the call until the request is
 * settled. The four ways of settling become either a result the model reads or an error that ends
 * the call. The build at the end pairs the declaration with the executor for a host that supplies
 * the broker.
 */
import { randomUUID } from 'node:crypto';
import { ToolDefinitionSchema, type ServiceToolBuild, type ToolDefinition } from '../governed-tools/index.js';
import { ToolCancellationConfirmedError, type ToolExecutor, type ToolExecutorResult } from '../../protocol/index.js';
import { answerPresentation } from './answer-presentation.js';
import { parseQuestions } from './repair-questions.js';
import { INTERACTION_TOOL_FIELDS } from './interaction-tool-fields.js';
import { assertRunContext, toolRefusal } from './tool-refusal.js';
import type { UserQuestionBroker } from './user-question-broker.js';

export const ASK_USER_TOOL_ID = 'runtime.ask_user';
/**
 * Serves both as the note to the model and as the text the person sees, so the two cannot drift
 * apart.
 */
const AUTO_RESUMED_NOTE = '用户未回答，按判断继续';

/**
 * Narrowed to the one method the executor calls, so a stand-alone object with just request will do
 * as a broker.
 */
export type QuestionBrokerPort = Pick<UserQuestionBroker, 'request'>;

/**
 * Builds and parses the declaration anew on each call, so a field that breaks the schema fails
 * here and not when the model first uses the tool.
 */
export function createAskUserToolDefinition(): ToolDefinition {
  return Object.freeze(
    ToolDefinitionSchema.parse({
      toolId: ASK_USER_TOOL_ID,
      revision: '10',
      name: 'ask_user_question',
      label: '向用户提问',
      description:
        'Ask the user the few questions that block the work and wait for the answer. Use it for a decision only the user can make (which approach, which target, a preference); never to ask whether an action is permitted.',
      promptSnippet:
        'Use ask_user_question only when you cannot go on without the user deciding; offer options with the recommended one first and marked, and ask at most 4 questions at once.',
      parameters: {
        type: 'object',
        additionalProperties: true,
        properties: {
          questions: {
            type: 'array',
            description: 'The questions to ask before continuing, at most 4; only the few that block.',
            items: {
              type: 'object',
              additionalProperties: true,
              properties: {
                id: { type: 'string', description: 'Stable id of the question, echoed back in the answer.' },
                question: { type: 'string', description: 'The specific question.' },
                header: { type: 'string', description: 'Optional short heading, such as "确认" or "选择方式".' },
                detail: { type: 'string', description: 'Optional supporting detail shown with the question.' },
                options: {
                  type: 'array',
                  description: 'The choices, at most 12, the recommended one first and marked; leave it out for a free-text question.',
                  items: {
                    type: 'object',
                    additionalProperties: true,
                    properties: {
                      label: { type: 'string', description: 'Short text of the choice.' },
                      description: { type: 'string', description: 'One sentence on the trade-off or impact.' },
                      recommended: {
                        type: 'boolean',
                        description: 'True on the one recommended option, at most one per question; the card tags it so the user can take it at a glance.',
                      },
                    },
                    required: ['label'],
                  },
                },
                multi_select: { type: 'boolean', description: 'Whether more than one option may be picked; false by default.' },
                intent: {
                  type: 'object',
                  additionalProperties: false,
                  description:
                    'Tag for a final confirmation before a heavy, hard-to-reverse execution (applying a migration, bulk deletion, irreversible writes); such a question is never answered automatically. Review a work plan with propose_work_plan instead of tagging a question.',
                  properties: { kind: { type: 'string', enum: ['execution-confirm'] } },
                  required: ['kind'],
                },
              },
              required: ['id', 'question'],
            },
          },
        },
        required: ['questions'],
      },
      ...INTERACTION_TOOL_FIELDS,
      // A retry would put a second card in front of the person.
      retry: 'unsafe',
      deadlineMs: null,
    }),
  );
}

/**
 * The id source can be replaced so that tests get predictable question ids. Each execution draws a
 * new one, which makes a repeated call a new question.
 */
export function createAskUserToolExecutor(broker: QuestionBrokerPort, randomUuid: () => string = randomUUID): ToolExecutor {
  return {
    async execute(call): Promise<ToolExecutorResult> {
      // Comes before the parsing, so a call with an empty run or session id is refused for that
      // reason even when its questions are malformed too.
      assertRunContext(call);
      // Null means nothing could be asked: a list whose single question has an empty id, for
      // example, is refused as user_question_malformed and never reaches the broker.
      const questions = parseQuestions(call.input['questions']);
      if (questions === null) throw toolRefusal('user_question_malformed');
      // An unanswerable intent rejects here and reaches the model as the executor's failure.
      const settlement = await broker.request({
        questionId: randomUuid(),
        runId: call.runId,
        sessionId: call.sessionId,
        questions,
        signal: call.signal,
      });
      // Answered and auto-resumed return normally and let the model go on; cancelled and dismissed
      // throw.
      switch (settlement.kind) {
        case 'cancelled':
          // Its own error class, not a refusal code, so that an aborted call is told apart from a
          // tool that said no.
          throw new ToolCancellationConfirmedError();
        case 'auto_resumed':
          // The empty list keeps the shape of an answered call, and the note tells the model why
          // nothing is in it.
          return { modelContent: JSON.stringify({ answers: [], note: AUTO_RESUMED_NOTE }), presentation: AUTO_RESUMED_NOTE };
        case 'dismissed':
          throw toolRefusal('user_question_dismissed');
        case 'answered':
          // The model gets the raw answers with their ids, the person gets headings. For id db
          // with header 数据库, SQLite selected and the custom text "for now", the model reads those
          // fields as JSON and the person sees 用户已回答 · 数据库：SQLite、其他：for now.
          return {
            modelContent: JSON.stringify({ answers: settlement.answers }),
            presentation: answerPresentation(questions, settlement.answers),
          };
      }
    },
  };
}

export const ASK_USER_TOOL_BUILD: ServiceToolBuild<QuestionBrokerPort> = Object.freeze({
  definition: createAskUserToolDefinition,
  // The wrapper passes on the broker alone, so a further argument from the caller cannot take the
  // place of the id source.
  executor: (broker: QuestionBrokerPort) => createAskUserToolExecutor(broker),
});
