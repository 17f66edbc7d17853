/*
 * Drives a whole local kernel with a scripted model: two guests write in one Telegram group, each
 * message goes through ingress into a run, and the answers are read back from the delivery outbox.
 * The steps depend on each other, since the inbox and the bot settings must exist before the first
 * message, and the second message is sent only after the first answer is stored. The last checks
 * compare what the model was told about the sender with what is delivered to the group.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalKernel } from '../testing/local-kernel-fixture.js';
import { createTemporaryDirectory } from '../testing/temporary-directory.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const BOT = 'telegram-bot-1';
const GROUP = '-1001234';
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice empties the list so nothing is closed twice, and the reversal closes the latest
  // resource first: here the folder goes, then the kernel.
  for (const resource of opened.splice(0).reverse()) await resource.close();
});

/**
 * The answer is split over two chunks, so a delivery proves they were joined: 'Let me see. ' and
 * 'Hi Ada.' must arrive as 'Let me see. Hi Ada.'
 */
const text = (value: string) => ({ chunks: [{ kind: 'text' as const, text: 'Let me see. ' }, { kind: 'text' as const, text: value }] });

describe('guests of a bot in a group chat', () => {
  it('each get an answer in the group, from the one session the group leads to, each run naming its own sender', async () => {
    // The expected answers are the second and third entries of the script; the plain OK must not
    // appear in either delivery.
    const kernel = await openLocalKernel({ script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, text('Hi Ada.'), text('Hi Bo.')] });
    opened.push(kernel);
    const folders = createTemporaryDirectory('ornik-guest-group-');
    opened.push({ close: async () => folders.remove() });
    const ensured = (await kernel.agent.imBinding.ensureImInbox('telegram', {
      displayName: 'Telegram 收件箱',
      materialization: {
        provisionDirectory: async () => mkdtempSync(join(folders.path, 'Telegram-')),
        // With throwIfNoEntry off, statSync returns undefined for an absent path, so that case
        // becomes 'missing' and does not throw.
        inspectMaterialization: async (path: string) => (statSync(path, { throwIfNoEntry: false })?.isDirectory() ? 'ready' : 'missing'),
      },
    })) as { workspace: { workspaceId: string } };
    const settings = { type: 'im.bot.settings.set', commandId: testUuid(0x6e1), provider: 'telegram', connectionId: BOT, guests: 'private_and_groups', senderAllowlist: ['*'] };
    expect(await kernel.command(settings)).toMatchObject({ status: 'accepted' });
    const { database } = kernel.options;
    const terminals = () => database.query("SELECT payload_json FROM im_delivery_outbox WHERE kind = 'terminal_text' ORDER BY created_at").all();
    // Polls about every 10 ms and gives up once the counted sleeps pass 10 seconds, well inside
    // the test's 60 second limit, so a lost answer fails with a named error. Only terminal_text
    // rows count; a run that ended in a failure row would end in this timeout.
    const until = async (count: number) => {
      for (let waited = 0; terminals().length < count; waited += 10) {
        if (waited > 10_000) throw new Error('guest_answer_wait_timed_out');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const say = (messageId: string, senderActorId: string, senderDisplayName: string, words: string) =>
      kernel.agent.imIngress.submitNormalizedIngress(
        {
          provider: 'telegram',
          messageId,
          conversationId: GROUP,
          chatType: 'group',
          senderActorId,
          senderDisplayName,
          connectionId: BOT,
          inboxWorkspaceId: ensured.workspace.workspaceId,
          content: { kind: 'text', text: words },
        },
        null,
      );

    const first = await say('g-1', '11', 'Ada', 'Who are you?');
    expect(first).toMatchObject({ ingress: { status: 'accepted', guestForm: true, session: { workspaceId: null } }, semantic: 'accepted' });
    // Waiting here keeps the scripted answers and the outbox order in step with the messages.
    await until(1);
    const second = await say('g-2', '22', 'Bo', 'And what can you do?');
    expect(second).toMatchObject({ ingress: { status: 'accepted', guestForm: true, session: { sessionId: (first.ingress as { session: { sessionId: string } }).session.sessionId } }, semantic: 'accepted' });
    await until(2);

    // Each run told the model who wrote, however the group's session is held.
    const requests = kernel.server!.bodies().slice(-2).map((body) => JSON.stringify((body as { messages: unknown[] }).messages.at(-1)));
    // The message was turned into JSON again, so quotes inside its text are preceded by a
    // backslash, and the expected string has to include it.
    expect(requests[0]).toContain('sender_actor_id: \\"11\\"');
    expect(requests[1]).toContain('sender_actor_id: \\"22\\"');
    const claimed = kernel.agent.imDelivery.claimImDeliveries(10, ['telegram']);
    expect(claimed.map((delivery) => [delivery.kind, delivery.route.conversationId, 'text' in delivery ? delivery.text : null])).toEqual([
      ['terminal_text', GROUP, 'Let me see. Hi Ada.'],
      ['terminal_text', GROUP, 'Let me see. Hi Bo.'],
    ]);
    expect(database.query("SELECT count(*) AS n FROM im_delivery_outbox WHERE kind = 'failure'").all()).toEqual([{ n: 0 }]);
  }, 60_000);
});
