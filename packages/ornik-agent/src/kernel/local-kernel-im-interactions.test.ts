/*
 * Plays the owner's side of a chat in which a run stops to ask something: a multi-step question, a
 * memory proposal, or approval of a write. The scripted model makes a tool call, the test claims
 * the resulting delivery and reports it sent under a provider message id, and later replies quote
 * that id to say what they answer. The same message id is sent twice to imitate redelivery. Outbox
 * counts then show that duplicates produced no extra reply, and ledger rows or model requests show
 * that the answer arrived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openImKernel, type ImKernel } from '../testing/im-kernel-fixture.js';

const kernels: ImKernel[] = [];
afterEach(async () => {
  for (const kernel of kernels.splice(0)) await kernel.close();
});

/**
 * Replies pick options by their position counted from one, so the answers '2', '1' and '2' used
 * below select Rome, May and Friends.
 */
const ASK = {
  questions: [
    { id: 'where', question: 'Where to?', options: [{ label: 'Paris' }, { label: 'Rome' }] },
    { id: 'when', question: 'When?', options: [{ label: 'May' }, { label: 'June' }] },
    { id: 'who', question: 'With whom?', options: [{ label: 'Alone' }, { label: 'Friends' }] },
  ],
};

describe('a run asking the owner in chat', () => {
  it('steps through a three-question Ask by replies, refuses an old step and a redelivery without a second answer, and submits all answers once', async () => {
    const im = await openImKernel({
      provider: 'telegram',
      script: [
        { chunks: [{ kind: 'tool_call', id: 'call-ask', name: 'ask_user_question', arguments: JSON.stringify(ASK) }] },
        { chunks: [{ kind: 'text', text: 'All set.' }] },
      ],
      overrides: () => ({ autoResumeUserQuestions: () => false }),
    });
    kernels.push(im);
    expect(await im.send('m-1', 'Plan the trip')).toMatchObject({ semantic: 'accepted' });

    // Claims exactly one delivery, checks its position marker, and ties it to a provider message
    // id. Replies quote that id, so a step must be delivered here before it can be answered.
    const step = async (index: number, providerMessageId: string) => {
      const [delivery, ...rest] = await im.claimSoon();
      expect(rest).toEqual([]);
      expect(delivery).toMatchObject({ kind: 'interaction', route: { conversationId: 'chat-1' } });
      expect(JSON.stringify(delivery)).toContain(`[${index}/3]`);
      expect(im.delivered(delivery!, providerMessageId)).toBe(true);
    };
    // Counts the outbox rows written in response to incoming messages, as opposed to the
    // interaction cards of the run. A silent outcome leaves this number unchanged.
    const replies = () => im.count("SELECT count(*) FROM im_delivery_outbox WHERE effect_id LIKE 'im_ingress:%'");

    await step(1, 'pm-q1');
    // Answering a step that is not the last asks the next one and says nothing.
    expect(await im.send('m-2', '2', { replyToProviderMessageId: 'pm-q1' })).toMatchObject({ semantic: 'accepted' });
    // The platform delivers the same reply again: no answer, no reply, no failure.
    expect(await im.send('m-2', '2', { replyToProviderMessageId: 'pm-q1' })).toMatchObject({ ingress: { outcome: 'replayed' }, semantic: 'ignored' });
    // Still zero after an answer and its redelivery, so neither of them produced a message of its
    // own.
    expect(replies()).toBe(0);
    await step(2, 'pm-q2');

    // A reply to the first step's message after it was answered is stale.
    expect(await im.send('m-3', '1', { replyToProviderMessageId: 'pm-q1' })).toMatchObject({ semantic: 'queued' });
    const [stale] = await im.claimSoon();
    expect(stale).toMatchObject({ kind: 'failure', text: '这个互动已失效或无法从这里处理。' });
    // Reported as sent before the third step is claimed, because `step` expects a single delivery.
    im.delivered(stale!, 'pm-stale');

    expect(await im.send('m-4', '1', { replyToProviderMessageId: 'pm-q2' })).toMatchObject({ semantic: 'accepted' });
    await step(3, 'pm-q3');
    expect(await im.send('m-5', '2', { replyToProviderMessageId: 'pm-q3' })).toMatchObject({ semantic: 'accepted' });
    // The last answer was applied: its redelivery is settled silently.
    expect(await im.send('m-5', '2', { replyToProviderMessageId: 'pm-q3' })).toMatchObject({ semantic: 'ignored' });

    const delivered = await im.claimSoon();
    // Not every kind of delivery has a text, so the others become empty strings.
    const texts = delivered.map((delivery) => ('text' in delivery ? delivery.text : ''));
    expect(texts).toContain('已记录你的选择。');
    await im.until(() => im.count("SELECT count(*) FROM work_runs WHERE status = 'completed'") === 1);
    const bodies = im.kernel.server!.bodies() as { messages?: { role?: string; content?: unknown }[] }[];
    // The last request is the one that resumed the model, and its tool message must hold the
    // choices from all three steps together.
    const toolResult = JSON.stringify(bodies.at(-1)?.messages?.filter((message) => message.role === 'tool'));
    for (const label of ['Rome', 'May', 'Friends']) expect(toolResult).toContain(label);
    // The two are the stale notice and the final confirmation; the first two answers and both
    // redeliveries added none.
    expect(im.count("SELECT count(*) FROM im_delivery_outbox WHERE effect_id LIKE 'im_ingress:%'")).toBe(2);
  });
});

describe('a run proposing a memory to the owner in chat', () => {
  it('saves the proposal by a reply, answers once, and settles its redelivery silently', async () => {
    const propose = JSON.stringify({ operation: 'add', content: 'Drinks green tea.' });
    const im = await openImKernel({
      provider: 'telegram',
      script: [{ chunks: [{ kind: 'tool_call', id: 'call-remember', name: 'memory_change', arguments: propose }] }, { chunks: [{ kind: 'text', text: 'Noted.' }] }],
    });
    kernels.push(im);
    expect(await im.send('m-1', 'I only drink green tea.')).toMatchObject({ semantic: 'accepted' });
    const [proposal] = await im.claimSoon();
    expect(proposal).toMatchObject({ kind: 'interaction', route: { conversationId: 'chat-1' } });
    expect(JSON.stringify(proposal)).toContain('Drinks green tea.');
    // The reply below quotes this id, which links it to the proposal.
    im.delivered(proposal!, 'pm-memory');

    expect(await im.send('m-2', 'save user', { replyToProviderMessageId: 'pm-memory' })).toMatchObject({ semantic: 'accepted' });
    // Same message id and same text as the line above: the first was applied, so the second is
    // settled without another confirmation.
    expect(await im.send('m-2', 'save user', { replyToProviderMessageId: 'pm-memory' })).toMatchObject({ semantic: 'ignored' });
    // Waits for an active row, which shows that the memory was really stored and not merely
    // confirmed in chat.
    await im.until(() => im.count("SELECT count(*) FROM memory_assets WHERE lifecycle_state = 'active'") === 1);
    const replies = await im.claimSoon();
    expect(replies.map((delivery) => ('text' in delivery ? delivery.text : ''))).toContain('已保存记忆。');
    expect(im.count("SELECT count(*) FROM im_delivery_outbox WHERE effect_id LIKE 'im_ingress:%'")).toBe(1);
  });
});

describe('a run asking the owner in chat to approve a large write', () => {
  it('sends an approval card that names the file, however long the content', async () => {
    // The 200 lines come to 7490 characters (10 of 36, 90 of 37 and 100 of 38), so the slice
    // yields exactly 6000.
    const content = Array.from({ length: 200 }, (_, index) => `Section ${index}: figures for the quarter.\n`).join('').slice(0, 6000);
    // `JSON.stringify` keeps this key order, so the path comes before the long content in the
    // streamed arguments.
    const write = { path: 'reports/quarterly.md', content };
    const im = await openImKernel({
      provider: 'telegram',
      script: [
        {
          chunks: [
            ...'I will write the report now. '.split(/(?<= )/).map((text) => ({ kind: 'text' as const, text })),
            { kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify(write), pieces: 4 },
          ],
        },
        { chunks: [{ kind: 'text', text: 'Written.' }] },
      ],
    });
    kernels.push(im);
    // The owner set the inbox's writes to be approved.
    im.kernel.options.database.run('INSERT INTO ornik_permission_defaults (owner_id, workspace_id, revision, defaults_json) VALUES (?, ?, ?, ?)', [
      im.ownerId,
      im.inboxWorkspaceId,
      'owner-set-1',
      '{"write":"approve"}',
    ]);
    expect(await im.send('m-1', 'Write the quarterly report')).toMatchObject({ semantic: 'accepted' });
    const [card, ...rest] = await im.claimSoon(15_000);
    expect(rest).toEqual([]);
    expect(card).toMatchObject({ kind: 'approval', route: { conversationId: 'chat-1' } });
    // With no card, or one without text, this is an empty string that has no second line, so the
    // check below fails instead of throwing.
    const text = card !== undefined && 'text' in card ? card.text : '';
    // The path must fill the second line exactly, so a shortened or merely embedded path would not
    // pass.
    expect(text.split('\n')[1]).toBe('reports/quarterly.md');
  }, 30_000);
});
