/*
 * Checks the chat runtime's pure helpers without a database or a real provider: how host
 * connections become a list of bots, how shutdown runs its steps, how a pending question is looked
 * up, and what follows a sent delivery. Each case hands in small fakes, and the shutdown and
 * delivery cases make those fakes push strings into a local array, so one comparison covers both
 * which calls happened and their order. Arrays and fakes are built inside each case; only the
 * logger and the `tokenBot` view fields are shared.
 */
import { describe, expect, it } from 'vitest';
import { createKernelLogger } from '../logging/index.js';
import type { ImConnectionView } from '../protocol/index.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { imBotConnectionId, imRuntimeBotConnections, type ImHostConnection } from './im-bot-connections.js';
import { imDeliveredHook, imPendingQuestion, shutdownImRuntime } from './im-runtime-door.js';
import type { ImDeliveryFact } from '../capabilities/im/index.js';

const logger = createKernelLogger({ destination: createRecordingLogDestination() });
/**
 * Spread before a row's own fields, so a later `botId` or `configured: false` overrides the
 * default here.
 */
const tokenBot = { configured: true, status: 'connected', errorCode: null, botId: null, username: null } as const;

describe('the bots of the host connections', () => {
  it.each([
    ['a Feishu view without appId', { provider: 'feishu', configured: true, appId: null, domain: 'feishu', status: 'connected', errorCode: null }, 'feishu'],
    ['a Feishu view with appId', { provider: 'feishu', configured: true, appId: 'cli_1', domain: 'feishu', status: 'connected', errorCode: null }, 'cli_1'],
    ['a Telegram view without botId', { provider: 'telegram', ...tokenBot }, 'telegram'],
    ['a Discord view with botId', { provider: 'discord', ...tokenBot, botId: 'b-7' }, 'b-7'],
    ['a WeChat view with accountId', { provider: 'wechat', configured: true, status: 'connected', errorCode: null, accountId: 'wx-1' }, 'wx-1'],
    ['a WhatsApp view without accountId', { provider: 'whatsapp', configured: true, status: 'connected', errorCode: null, accountId: null }, 'whatsapp'],
  ])('names %s', (_case, view, connectionId) => {
    // The double cast turns off type checking for the table's views, so a row that drifts from
    // `ImConnectionView` fails only at run time, if at all.
    expect(imBotConnectionId(view as unknown as ImConnectionView)).toBe(connectionId);
  });

  it('lists a multi-bot connection without its view, a configured view once and nothing for an unconfigured one', () => {
    let viewRead = false;
    // The map key supplies the provider for listed bots, which carry none themselves. Insertion
    // order matters too, since the expected array follows it.
    const connections = new Map<string, ImHostConnection>([
      [
        'feishu',
        {
          // The getter raises a flag rather than throwing, so a read shows up in the assertion
          // below even if the caller swallows errors.
          getView: () => {
            viewRead = true;
            return null;
          },
          listBots: () => [
            { connectionId: 'app-1', label: 'One', connected: true, ownerBound: true },
            { connectionId: 'app-2', label: 'Two', connected: false, ownerBound: false },
          ],
        },
      ],
      ['telegram', { getView: () => ({ provider: 'telegram', ...tokenBot, botId: 'tg-1', username: 'x'.repeat(300) }) }],
      ['discord', { getView: () => ({ provider: 'discord', ...tokenBot, configured: false }) }],
      ['wecom', { getView: () => ({ provider: 'wecom', configured: true, status: 'disconnected', errorCode: null, botId: 'wc-1' }) }],
      ['whatsapp', { getView: () => ({ provider: 'whatsapp', nonsense: true }) }],
    ]);
    // App-2 must come without `ownerBound`, as `false` would not equal a missing key. The
    // 300-character Telegram username is cut to 200, WeCom has no username and falls back to its
    // bot id as label, and the unconfigured Discord view and the malformed WhatsApp view add no
    // entry.
    expect(imRuntimeBotConnections({ connections })).toEqual([
      { provider: 'feishu', connectionId: 'app-1', label: 'One', connected: true, ownerBound: true },
      { provider: 'feishu', connectionId: 'app-2', label: 'Two', connected: false },
      { provider: 'telegram', connectionId: 'tg-1', label: 'x'.repeat(200), connected: true },
      { provider: 'wecom', connectionId: 'wc-1', label: 'wc-1', connected: false },
    ]);
    expect(viewRead).toBe(false);
    expect(imRuntimeBotConnections(undefined)).toEqual([]);
  });
});

describe('the shutdown of the chat runtime', () => {
  it('stops the nine closers in order, each even when one before it fails', () => {
    const order: string[] = [];
    // The name is recorded before the throw, so a failing closer still appears in `order`.
    const closer = (name: string, fail = false) => () => {
      order.push(name);
      if (fail) throw new Error(`${name}_failed`);
    };
    // The failures are of two kinds. The dispatcher's rejected promise is only logged as a
    // warning, because shutdown is synchronous, while `models` and `userQuestionBroker` throw and
    // are collected.
    const closers = {
      scheduleSource: { stop: () => (order.push('schedule source'), Promise.resolve()) },
      scheduleDispatcher: { stop: () => (order.push('schedule dispatcher'), Promise.reject(new Error('late'))) },
      models: { shutdown: closer('models', true) },
      runExecution: { shutdown: closer('run execution') },
      memoryDecisionBroker: { close: closer('memory decisions') },
      userQuestionBroker: { close: closer('user questions', true) },
      runChecklistReporter: { close: closer('checklists') },
      approvalDecisionBroker: { close: closer('approvals') },
    };
    // Stays undefined if nothing is thrown, which makes the `AggregateError` check fail instead of
    // passing silently.
    let thrown: unknown;
    try {
      shutdownImRuntime(closers, logger);
    } catch (error) {
      thrown = error;
    }
    expect(order).toEqual([
      'schedule source',
      'schedule dispatcher',
      'models',
      'run execution',
      'memory decisions',
      'user questions',
      'checklists',
      'approvals',
    ]);
    expect(thrown).toBeInstanceOf(AggregateError);
    // Two synchronous failures give an aggregate in step order; a single one would be rethrown as
    // it is. The dispatcher's `late` is absent because its rejection arrives after the loop has
    // moved on.
    expect((thrown as AggregateError).errors.map((error: Error) => error.message)).toEqual(['models_failed', 'user questions_failed']);
  });

  it('skips the brokers a kernel does not have', () => {
    const order: string[] = [];
    // These stops return the number from `push`, not a promise, so no rejection handler is
    // attached. With no failures collected, the call returns normally.
    shutdownImRuntime(
      {
        scheduleSource: { stop: () => order.push('source') },
        scheduleDispatcher: { stop: () => order.push('dispatcher') },
        models: { shutdown: () => void order.push('models') },
        runExecution: { shutdown: () => void order.push('runs') },
      },
      logger,
    );
    expect(order).toEqual(['source', 'dispatcher', 'models', 'runs']);
  });
});

describe('the pending question of the question decisions', () => {
  it('is the broker request with that id, or null', () => {
    const broker = { pendingRequests: () => [{ questionId: 'q-1', runId: 'r-1', sessionId: 's-1', questions: [], autoResumeAt: 5 }] };
    // `autoResumeAt` must be gone: the lookup copies four named fields instead of passing the
    // broker's request through.
    expect(imPendingQuestion(broker, 'q-1')).toEqual({ questionId: 'q-1', runId: 'r-1', sessionId: 's-1', questions: [] });
    expect(imPendingQuestion(broker, 'q-2')).toBeNull();
    expect(imPendingQuestion(undefined, 'q-1')).toBeNull();
  });
});

describe('what a sent delivery sets going', () => {
  // The defaults describe a work request's acknowledgement, the one combination that can schedule
  // a run, so each row overrides just the field that should prevent it.
  const fact = (over: Partial<ImDeliveryFact>): ImDeliveryFact => ({
    deliveryId: 'd-1',
    effectId: 'e-1',
    source: { kind: 'work_request', id: 'w-1' },
    originSessionId: 'origin',
    targetRunId: null,
    kind: 'acknowledgement',
    status: 'delivering',
    attempt: 1,
    lastErrorCode: null,
    providerMessageId: null,
    ...over,
  });

  it.each([
    ['a project card links its binding and schedules nothing', { card: true, target: { targetRunId: 'r', targetSessionId: 's' } }, {}, ['link:b-1:owner:origin:pm-1']],
    ['an acknowledgement with a target run schedules its session', { card: false, target: { targetRunId: 'r', targetSessionId: 's' } }, {}, ['schedule:s']],
    ['an acknowledgement without a target run schedules nothing', { card: false, target: { targetRunId: null, targetSessionId: null } }, {}, []],
    ['a work request reply of another kind schedules nothing', { card: false, target: { targetRunId: 'r', targetSessionId: 's' } }, { kind: 'terminal_text' as const }, []],
    ['an inbox run acknowledgement schedules nothing', { card: false, target: { targetRunId: 'r', targetSessionId: 's' } }, { source: { kind: 'inbox_run' as const, id: 'w-1' } }, []],
  ])('%s', (_case, world, over, expected) => {
    const calls: string[] = [];
    // Both lookups ignore the id they receive and answer from the row's `world`. The card row also
    // has a target run, so its missing `schedule:s` proves that the card branch returns before the
    // work request is looked at.
    const hook = imDeliveredHook({
      ownerId: 'owner',
      projectCard: () => (world.card ? { bindingId: 'b-1' } : null),
      linkProjectCard: (link) => (calls.push(`link:${link.bindingId}:${link.effectivePrincipalId}:${link.originSessionId}:${link.issuedCardMessageId}`), true),
      workRequest: () => world.target,
      schedule: (sessionId) => void calls.push(`schedule:${sessionId}`),
    });
    // `pm-1` is passed as the argument while the fact's own `providerMessageId` stays null, so
    // `link:b-1:owner:origin:pm-1` shows that the link uses the argument.
    hook(fact(over), 'pm-1');
    expect(calls).toEqual(expected);
  });
});
