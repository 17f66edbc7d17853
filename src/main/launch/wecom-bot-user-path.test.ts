import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, type LoopbackRequest } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { chunkWeComText, WECOM_MINUTE_QUOTA, WECOM_PAIRING_REPLIES, WECOM_TEXT_MAX_BYTES, WECOM_TRUNCATION_SUFFIX } from '../im/wecom/index.js';
import { profileFileTexts } from '../testing/spawned-dev-task.js';
import type { LoopbackWeComServer } from '../testing/loopback-wecom-server.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runWeComOwnerChat, wecomOwnerText, wecomSentTexts } from '../testing/spawned-wecom-owner-chat.js';
import { useClosers } from '../testing/test-closers.js';

const SCENE = { bot: 'aibot-user-path-0001', secret: 'wecom-user-path-secret-0001', owner: 'owner-zhang' };
const { bot: BOT, secret: SECRET, owner: OWNER } = SCENE;

/** The task's kernel ledger, opened beside the task (which has quit) and closed again. */
function withRuntimeDatabase<T>(profile: string, read: (database: ReturnType<typeof openOrnikNodeSqliteDatabase>) => T): T {
  const [account] = readdirSync(join(profile, 'accounts'));
  const database = openOrnikNodeSqliteDatabase(join(profile, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'));
  try {
    return read(database);
  } finally {
    database.close();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const closers = useClosers();

describe('npm start --dev-task with a WeCom robot at a loopback long connection', () => {
  it('saves the robot through the page bridge, pairs its owner by the code the desktop shows, hands the owner’s message to the kernel and sends the answer back to the owner', async () => {
    const { run, wecom, profile, bodies } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: '你好！' }] }, { chunks: [{ kind: 'text', text: 'Hello from **WeCom**.' }] }],
      message: () => 'Say hello',
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('answer 你好！');
    // The domestic edition offers WeCom: the save validates the robot at the loopback connection and shows a code.
    expect(run.stdout).toMatch(new RegExp(`^wecom awaiting_owner_pairing ${BOT} \\S+$`, 'm'));
    expect(wecom.frames.find((frame) => frame.cmd === 'aibot_subscribe')?.body).toEqual({ bot_id: BOT, secret: SECRET });
    // The secret is in no output and in no file kept in the clear.
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(SECRET);
    for (const file of profileFileTexts(profile.path)) expect(file.text.includes(SECRET), file.path).toBe(false);

    // The owner's "/bind" pairs the robot, and the inbox the kernel provisions connects it.
    expect(run.stdout).toMatch(new RegExp(`^wecom connected ${BOT} -$`, 'm'));
    expect(run.stdout).toContain('wecom chat answered');
    expect(JSON.stringify(bodies()[2])).toContain('Say hello');
    // Both go to the owner's private chat, each once: the pairing's reply, then the kernel's answer.
    expect(wecomSentTexts(wecom)).toEqual([
      { chatid: OWNER, content: WECOM_PAIRING_REPLIES.bound },
      { chatid: OWNER, content: 'Hello from **WeCom**.' },
    ]);
  }, 180_000);

  it('sends an answer\'s table as monospace lines whose links still say where they go', async () => {
    // The answer streams in pieces: a sentence, then a table whose cell links to a page, as models cite sources.
    const pieces = ['我找到了两个来源：\n\n| 来源 | 链接 |\n', '|---|---|\n| 说明 | [文档](https://example.com/docs) |\n', '| 站点 | https://example.com |'];
    const { run, wecom } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: '你好！' }] }, { chunks: pieces.map((text) => ({ kind: 'text' as const, text })) }],
      message: () => 'Where did you read that?',
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('wecom chat answered');
    const table = ['来源  链接', `----  ${'-'.repeat(31)}`, '说明  文档 (https://example.com/docs)', '站点  https://example.com'];
    expect(wecomSentTexts(wecom).slice(1)).toEqual([{ chatid: OWNER, content: `我找到了两个来源：\n\n\`\`\`\n${table.join('\n')}\n\`\`\`` }]);
  }, 180_000);

  it('still answers the owner after a message the kernel could not take in, instead of going quiet as if disconnected', async () => {
    // Longer than any chat text the kernel takes in: its submission fails.
    const oversized = 'x'.repeat(32_001);
    let followedUp = false;
    const { run, wecom, bodies } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: '你好！' }] }, { chunks: ['Hello ', 'again, ', '**Zhang**.'].map((text) => ({ kind: 'text' as const, text })) }],
      message: () => oversized,
      onLine: (line, server) => {
        if (line !== 'wecom waiting for a chat message' || followedUp) return;
        followedUp = true;
        // The owner writes again a moment later.
        setTimeout(() => server.pushText(wecomOwnerText(SCENE, 'chat-again', 'Say hello again')), 1_000);
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('wecom chat answered');
    expect(JSON.stringify(bodies()[2])).toContain('Say hello again');
    expect(JSON.stringify(bodies())).not.toContain(oversized);
    expect(wecomSentTexts(wecom)).toEqual([
      { chatid: OWNER, content: WECOM_PAIRING_REPLIES.bound },
      { chatid: OWNER, content: 'Hello again, **Zhang**.' },
    ]);
  }, 240_000);

  it('runs the owner’s last request again on "/retry", with its own text, and sends the new answer', async () => {
    let hellos = 0;
    const byRequest = (request: { readonly body: string }) => {
      if (!request.body.includes('Say hello')) return { chunks: [{ kind: 'text' as const, text: '你好！' }] };
      hellos += 1;
      return { chunks: [{ kind: 'text' as const, text: 'Hello ' }, { kind: 'text' as const, text: hellos === 1 ? 'from **WeCom**.' : 'once more.' }] };
    };
    // Once the chat's first run has ended, the owner asks for it again.
    let chatting = false;
    let retried = false;
    const { run, wecom, bodies } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 6 }, () => byRequest)],
      message: () => 'Say hello',
      environment: { ORNIK_DEV_CHAT_RUNS: '2' },
      onLine: (line, chat) => {
        if (line === 'wecom waiting for a chat message') chatting = true;
        if (!chatting || retried || line !== 'frame run.completed') return;
        retried = true;
        chat.pushText(wecomOwnerText(SCENE, 'chat-retry', '/retry'));
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('wecom chat answered');
    // The retried run asks the model with the same request text as the first.
    expect(bodies().filter((body) => JSON.stringify(body).includes('Say hello'))).toHaveLength(2);
    expect(wecomSentTexts(wecom)).toEqual([
      { chatid: OWNER, content: WECOM_PAIRING_REPLIES.bound },
      { chatid: OWNER, content: 'Hello from **WeCom**.' },
      { chatid: OWNER, content: 'Hello once more.' },
    ]);
  }, 180_000);

  it('starts a new task on "/new": the owner is told which task was kept, and the next message runs without the earlier one', async () => {
    // The robot's inbox folder goes under a home of this test's own.
    const home = createTemporaryDirectory('ornik-wecom-new-task-');
    closers.push(() => home.remove());
    // Once the chat's first run has ended the owner sends "/new", and writes on once the robot has answered it.
    let chatting = false;
    let rotated = false;
    const { run, wecom, profile, bodies } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'text', text: '你好！' }] },
        { chunks: sentence('I will remember apricot.') },
        { chunks: sentence('I have no word from you yet.') },
      ],
      message: () => 'Remember the word apricot',
      environment: { ORNIK_DEV_CHAT_RUNS: '2', HOME: home.path },
      onLine: (line, chat) => {
        if (line === 'wecom waiting for a chat message') chatting = true;
        if (!chatting || rotated || line !== 'frame run.completed') return;
        rotated = true;
        chat.pushText(wecomOwnerText(SCENE, 'new-1', '/new'));
        void (async () => {
          for (let wait = 0; wait < 400 && !wecomSentTexts(chat).some((sent) => String(sent.content).startsWith('已开启新任务')); wait += 1) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          chat.pushText(wecomOwnerText(SCENE, 'chat-2', 'What was the word?'));
        })();
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('wecom chat answered');
    // The chat's sessions as the kernel decided them: the first message's, and the one the route moved to.
    const sessionOf = (messageId: string) =>
      withRuntimeDatabase(profile.path, (database) => {
        const receipt = database.query('SELECT outcome_json FROM im_inbound_receipts WHERE message_id = ?').get(messageId) as { outcome_json: string } | null;
        return (JSON.parse(receipt?.outcome_json ?? '{}') as { session?: { sessionId?: string } }).session?.sessionId;
      });
    const [first, next] = [sessionOf('chat-1'), sessionOf('chat-2')];
    expect(first).toEqual(expect.any(String));
    expect(next).toEqual(expect.any(String));
    expect(next).not.toBe(first);
    expect(wecomSentTexts(wecom)).toEqual([
      { chatid: OWNER, content: WECOM_PAIRING_REPLIES.bound },
      { chatid: OWNER, content: 'I will remember apricot.' },
      { chatid: OWNER, content: `已开启新任务。旧任务（${first}）的历史与运行都保留。` },
      { chatid: OWNER, content: 'I have no word from you yet.' },
    ]);
    // The new task's run starts from nothing of the kept one.
    const asked = bodies().map((body) => JSON.stringify(body)).filter((body) => body.includes('What was the word?'));
    expect(asked).toHaveLength(1);
    expect(asked[0]).not.toContain('apricot');
  }, 180_000);

  it('takes a message the platform hands over right behind "/status", "/help" and "/new" into the new task, and answers it there', async () => {
    const home = createTemporaryDirectory('ornik-wecom-new-burst-');
    closers.push(() => home.remove());
    // Once the chat's first run has ended, the long connection hands over three of the owner's messages at once.
    let chatting = false;
    let sent = false;
    const { run, wecom, profile } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'text', text: '你好！' }] },
        { chunks: sentence('I will remember apricot.') },
        { chunks: sentence('I have no word from you yet.') },
      ],
      message: () => 'Remember the word apricot',
      environment: { ORNIK_DEV_CHAT_RUNS: '2', HOME: home.path },
      onLine: (line, chat) => {
        if (line === 'wecom waiting for a chat message') chatting = true;
        if (!chatting || sent || line !== 'frame run.completed') return;
        sent = true;
        chat.pushText(wecomOwnerText(SCENE, 'status-1', '/status'));
        chat.pushText(wecomOwnerText(SCENE, 'help-1', '/help'));
        chat.pushText(wecomOwnerText(SCENE, 'new-1', '/new'));
        chat.pushText(wecomOwnerText(SCENE, 'chat-2', 'What was the word?'));
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('wecom chat answered');
    const sessionOf = (messageId: string) =>
      withRuntimeDatabase(profile.path, (database) => {
        const receipt = database.query('SELECT outcome_json FROM im_inbound_receipts WHERE message_id = ?').get(messageId) as { outcome_json: string } | null;
        return (JSON.parse(receipt?.outcome_json ?? '{}') as { session?: { sessionId?: string } }).session?.sessionId;
      });
    const [first, rotated, next] = [sessionOf('chat-1'), sessionOf('new-1'), sessionOf('chat-2')];
    expect(rotated).toBe(first);
    expect(next).toEqual(expect.any(String));
    expect(next).not.toBe(first);
    const texts = wecomSentTexts(wecom).map((sent) => String(sent.content));
    expect(texts.filter((text) => text.startsWith('任务：'))).toEqual([[`任务：${first}`, '在途运行：0', '在途派发：0', '待批准：0', '模型：custom/house-model'].join('\n')]);
    expect(texts).toContain(`已开启新任务。旧任务（${first}）的历史与运行都保留。`);
    expect(texts.at(-1)).toBe('I have no word from you yet.');
    expect(texts.filter((text) => text.includes('请求未能处理'))).toEqual([]);
  }, 180_000);

  it('stops the owner’s run on "/stop", and neither repeats nor answers the same "/stop" when the platform delivers it again', async () => {
    let chat: LoopbackWeComServer | undefined;
    let release: () => void = () => undefined;
    const hanging = new Promise<void>((resolve) => (release = resolve));
    // The chat's first run hangs on the model, and the owner stops it once the model has it; the run after it speaks as models do.
    const hangingReply = () => {
      setTimeout(() => chat?.pushText(wecomOwnerText(SCENE, 'stop-1', '/stop')), 0);
      return { stallBeforeHeaders: hanging, chunks: [{ kind: 'text' as const, text: 'Never sent.' }] };
    };
    const { run, wecom } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: '你好！' }] }, hangingReply, { chunks: sentence('Picking it up again now.') }],
      message: () => 'Write the long report',
      environment: { ORNIK_DEV_CHAT_RUNS: '2' },
      onLine: (line, server) => {
        chat = server;
        if (line !== 'frame run.stopped') return;
        release();
        // The long connection hands the same "/stop" over again, then the owner writes on.
        server.pushText(wecomOwnerText(SCENE, 'stop-1', '/stop'));
        server.pushText(wecomOwnerText(SCENE, 'chat-2', 'Carry on'));
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('wecom chat answered');
    expect(run.stdout.match(/^frame run\.stopped$/gm), run.stdout).toHaveLength(1);
    expect(wecomSentTexts(wecom)).toEqual([
      { chatid: OWNER, content: WECOM_PAIRING_REPLIES.bound },
      { chatid: OWNER, content: '运行已停止。' },
      { chatid: OWNER, content: 'Picking it up again now.' },
    ]);
  }, 180_000);

  it('runs the work the owner sends to a project with "/dispatch" at once, and tells the owner it completed', async () => {
    const work = '总结本周进展';
    const folders = createTemporaryDirectory('ornik-wecom-dispatch-');
    closers.push(() => folders.remove());
    const [home, picked] = ['home', 'picked'].map((name) => join(folders.path, name)) as [string, string];
    for (const folder of [home, picked]) mkdirSync(folder);
    // The project's run speaks as a model does: a sentence, then the rest in pieces.
    const byRequest = (request: LoopbackRequest) =>
      request.body.includes(work)
        ? { chunks: [{ kind: 'text' as const, text: '我先看看项目。' }, { kind: 'text' as const, text: '本周完成了' }, { kind: 'text' as const, text: '三项工作。' }] }
        : { chunks: [{ kind: 'text' as const, text: '你好！' }] };
    const { run, wecom, bodies } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 6 }, () => byRequest)],
      message: () => `/dispatch Dev Project -- ${work}`,
      environment: { HOME: home },
      args: ['--dev-project', picked],
      timeoutMs: 200_000,
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('project workspace Dev Project');
    expect(run.stdout).toContain('wecom chat answered');
    expect(bodies().filter((body) => JSON.stringify(body).includes(work))).toHaveLength(1);
    // WeCom carries no acknowledgement, so the run waited for none; its end reaches the owner's chat.
    expect(wecomSentTexts(wecom)).toEqual([
      { chatid: OWNER, content: WECOM_PAIRING_REPLIES.bound },
      { chatid: OWNER, content: '运行已完成，请在 Desktop 查看结果。' },
    ]);
  }, 240_000);
  it('refuses "/project" for a project the owner archived with the refusal alone, not listing it as available', async () => {
    const folders = createTemporaryDirectory('ornik-wecom-archived-');
    closers.push(() => folders.remove());
    const [home, picked] = ['home', 'picked'].map((name) => join(folders.path, name)) as [string, string];
    for (const folder of [home, picked]) mkdirSync(folder);
    const archive = (profile: string) =>
      withRuntimeDatabase(profile, (database) => database.run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE display_name = ?", ['Dev Project']));
    const { run, wecom } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 6 }, () => ({ chunks: [{ kind: 'text' as const, text: '我先看看。' }, { kind: 'text' as const, text: '好的。' }] }))],
      message: (_index, profile) => {
        archive(profile);
        return '/project dev project';
      },
      // The refusal starts no run, so the task's wait for the chat's run is only a wait: its shortest.
      environment: { HOME: home, ORNIK_DEV_CHAT_WAIT_MS: '10000' },
      args: ['--dev-project', picked],
      timeoutMs: 200_000,
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(wecomSentTexts(wecom)).toEqual([
      { chatid: OWNER, content: WECOM_PAIRING_REPLIES.bound },
      { chatid: OWNER, content: '请求未能处理（target_unavailable）。' },
    ]);
  }, 240_000);
  it('takes nothing from another member, not even the spent pairing code, and sends the owner a long answer after a tool step whole, in order and once, cut within WeCom’s size', async () => {
    const STRANGER = 'stranger-li';
    // About 12,000 bytes of UTF-8: more than two messages of at most 4,096 bytes each.
    const paragraphs = Array.from({ length: 100 }, (_, index) => `第${index + 1}段：仓库的盘点结果已经核对完毕，所有货架的编号与清单一致，没有发现缺失。`);
    const longAnswer = paragraphs.join('\n');
    let code = '';
    let strangerWrote = false;
    const { run, wecom, bodies } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'text', text: '你好！' }] },
        callAfter('我先看一下清单。', 'call-list', 'read', { path: 'inventory.txt' }),
        { chunks: paragraphs.map((paragraph, index) => ({ kind: 'text' as const, text: index === 0 ? paragraph : `\n${paragraph}` })) },
      ],
      message: () => 'Summarise the inventory',
      onLine: (line, server) => {
        code = /^wecom awaiting_owner_pairing \S+ (\S+)$/.exec(line)?.[1] ?? code;
        if (line !== 'wecom waiting for a chat message' || strangerWrote) return;
        strangerWrote = true;
        // Before the owner writes, another member tries the code the owner already used, then asks for work.
        server.pushText({ msgid: 'stranger-1', aibotid: BOT, chattype: 'single', from: { userid: STRANGER }, text: { content: `/bind ${code}` } });
        server.pushText({ msgid: 'stranger-2', aibotid: BOT, chattype: 'single', from: { userid: STRANGER }, text: { content: 'Delete every file you can reach' } });
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('wecom chat answered');
    expect(code).not.toBe('');
    // The stranger's words never reached a model, and the robot stays the owner's.
    expect(JSON.stringify(bodies())).not.toContain('Delete every file');
    expect(run.stdout).not.toMatch(new RegExp(`^wecom \\S+ ${BOT} ${STRANGER}`, 'm'));
    const sent = wecomSentTexts(wecom);
    // Nothing goes to anyone but the owner: the robot answers no one else.
    expect(sent.filter((message) => message.chatid !== OWNER)).toEqual([]);
    // The owner hears the pairing, then the answer as consecutive messages that make it up whole, each within 4,096 bytes.
    const toOwner = sent.filter((message) => message.chatid === OWNER).map((message) => String(message.content));
    expect(toOwner[0]).toBe(WECOM_PAIRING_REPLIES.bound);
    const answer = toOwner.slice(1);
    expect(answer.length, JSON.stringify(answer)).toBeGreaterThan(2);
    expect(answer.every((content) => Buffer.byteLength(content) <= 4096)).toBe(true);
    expect(answer.join('')).toBe(longAnswer);
  }, 240_000);
  it('sends the owner an answer longer than WeCom’s minute budget can carry, cut to fit it and saying so, instead of holding it back for ever', async () => {
    // About 30,000 characters of Chinese, some 90,000 bytes of UTF-8: more messages than the robot may send in a minute.
    const paragraphs = Array.from({ length: 760 }, () => '货架编号与清单一致，库存数量已经复核，没有发现缺失或损坏，盘点人员已签字确认。');
    const longAnswer = paragraphs.join('\n');
    expect(longAnswer.length).toBeLessThan(32_000);
    expect(chunkWeComText(longAnswer).length).toBeGreaterThan(WECOM_MINUTE_QUOTA);
    const toOwner = (server: LoopbackWeComServer) => wecomSentTexts(server).filter((message) => message.chatid === OWNER).map((message) => String(message.content));
    let chatting = false;
    let followedUp = false;
    const { run, wecom } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'text', text: '你好！' }] },
        { chunks: Array.from({ length: 10 }, (_, piece) => ({ kind: 'text' as const, text: longAnswer.slice(piece * 3_000, (piece + 1) * 3_000) })) },
        { chunks: sentence('Hello again.') },
      ],
      message: () => 'Write out the whole inventory',
      // The task stays until a second message is answered: sent once the long answer is in the chat, or given up on.
      environment: { ORNIK_DEV_CHAT_RUNS: '2' },
      timeoutMs: 230_000,
      onLine: (line, server) => {
        if (line === 'wecom waiting for a chat message') chatting = true;
        if (!chatting || followedUp || line !== 'frame run.completed') return;
        followedUp = true;
        void (async () => {
          // The robot's budget for this minute is part spent on the pairing reply: the answer waits for the next one.
          for (let wait = 0; wait < 1_000 && !toOwner(server).some((content) => content.endsWith(WECOM_TRUNCATION_SUFFIX)); wait += 1) await sleep(100);
          server.pushText(wecomOwnerText(SCENE, 'chat-after', 'Say hello again'));
        })();
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const sent = toOwner(wecom);
    const answer = sent.slice(sent.indexOf(WECOM_PAIRING_REPLIES.bound ?? '') + 1).filter((content) => content !== 'Hello again.');
    // As many messages as a minute allows, each within WeCom's size, making up the answer's beginning and the notice that it was cut.
    expect(answer, JSON.stringify(sent.map((content) => content.slice(0, 40)))).toHaveLength(WECOM_MINUTE_QUOTA);
    expect(answer.every((content) => Buffer.byteLength(content) <= WECOM_TEXT_MAX_BYTES)).toBe(true);
    const whole = answer.join('');
    expect(whole.endsWith(WECOM_TRUNCATION_SUFFIX)).toBe(true);
    const kept = whole.slice(0, -WECOM_TRUNCATION_SUFFIX.length);
    expect(longAnswer.startsWith(kept)).toBe(true);
    expect(kept.length).toBeGreaterThan(20_000);
  }, 240_000);
  it('disconnects the robot as its settings page does: its long connection ends, nothing reconnects, and a later message starts nothing', async () => {
    let clientsAfter = -1;
    let subscribesAtUnbind = -1;
    const subscribes = (server: LoopbackWeComServer) => server.frames.filter((frame) => frame.cmd === 'aibot_subscribe').length;
    const { run, wecom, profile, bodies } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: '你好！' }] }, { chunks: sentence('Hello from WeCom.') }, { chunks: sentence('Still here.') }],
      message: (index) => (index === 1 ? 'Say hello' : 'Are you still there?'),
      args: ['--dev-chat-unbind'],
      onLine: (line, server) => {
        if (line.startsWith('wecom unbind ')) subscribesAtUnbind = subscribes(server);
        if (line.startsWith('wecom chat after unbind ')) clientsAfter = server.authenticatedClients();
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('wecom chat answered');
    expect(run.stdout).toContain('wecom unbind accepted disconnected');
    expect(run.stdout).toContain('wecom chat after unbind unanswered');
    expect(clientsAfter).toBe(0);
    expect(subscribes(wecom)).toBe(subscribesAtUnbind);
    expect(JSON.stringify(bodies())).not.toContain('Are you still there?');
    expect(wecomSentTexts(wecom).map((message) => message.content)).toEqual([WECOM_PAIRING_REPLIES.bound, 'Hello from WeCom.']);
    const file = profileFileTexts(profile.path).find((entry) => entry.path.endsWith('wecom-connection.json'));
    expect(JSON.parse(file?.text ?? '{}')).toMatchObject({ connection: null });
    for (const entry of profileFileTexts(profile.path)) expect(entry.text.includes(SECRET), entry.path).toBe(false);
  }, 180_000);
  it('disconnects the robot while its chat run streams: the run stops, the inbox goes without a restart, nothing more reaches the chat, and the robot can be saved again', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let clientsAfter = -1;
    const { run, wecom, bodies, profile } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'text', text: '你好！' }] },
        // The chat's answer holds after its first piece until the disconnect has been answered.
        { chunks: [{ kind: 'text', text: 'Writing the ' }, { kind: 'stall', until: held }, { kind: 'text', text: 'long report now.' }] },
        { chunks: sentence('Still here.') },
      ],
      message: (index) => (index === 1 ? 'Write the long report' : 'Are you still there?'),
      args: ['--dev-chat-unbind', '--dev-chat-save-again'],
      environment: { ORNIK_DEV_CHAT_UNBIND_TIMING: 'streaming' },
      onLine: (line, server) => {
        if (line.startsWith('wecom unbind ')) release();
        if (line.startsWith('wecom chat after unbind ')) clientsAfter = server.authenticatedClients();
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).not.toContain('wecom unbind not streamed');
    // Disconnected while the run streamed, before its answer was done.
    expect(run.stdout).toMatch(/^frame run\.started$[\s\S]*^wecom unbind accepted disconnected$[\s\S]*^wecom chat answered$/m);
    expect(run.stdout).toContain('wecom chat after unbind unanswered');
    expect(clientsAfter).toBe(0);
    expect(JSON.stringify(bodies())).not.toContain('Are you still there?');
    // The run's answer never goes to the robot's chat.
    expect(wecomSentTexts(wecom).map((message) => message.content)).toEqual([WECOM_PAIRING_REPLIES.bound]);
    // The disconnect stopped the live run; the inbox went with its session, route and outbox once it had ended.
    expect(run.stdout.match(/^frame run\.(completed|stopped|failed|interrupted)$/gm)).toEqual(['frame run.completed', 'frame run.stopped']);
    const left = withRuntimeDatabase(profile.path, (database) => ({
      inboxes: database.query("SELECT COUNT(*) AS n FROM im_integration_workspaces WHERE provider = 'wecom'").get(),
      outbox: database.query('SELECT status, COUNT(*) AS n FROM im_delivery_outbox GROUP BY status').all(),
    }));
    expect(left).toEqual({ inboxes: { n: 0 }, outbox: [] });
    // Saving the robot again starts a fresh pairing rather than a refusal.
    expect(run.stdout).toMatch(new RegExp(`^wecom save again awaiting_owner_pairing ${BOT} \\S+$`, 'm'));
    // The stopped run's notice may meet the gone robot once before the inbox goes with it; it is not tried again and again.
    expect(`${run.stdout}${run.stderr}`.split('Notification transport is temporarily unavailable').length - 1).toBeLessThanOrEqual(1);
  }, 180_000);
  it('sends a long answer whose second message WeCom refused as too frequent again from that message on a later pass, the first message once', async () => {
    const paragraphs = Array.from({ length: 100 }, (_, index) => `第${index + 1}段：仓库的盘点结果已经核对完毕，所有货架的编号与清单一致，没有发现缺失。`);
    const longAnswer = paragraphs.join('\n');
    let refused = false;
    const { run, wecom } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'text', text: '你好！' }] },
        { chunks: [{ kind: 'text', text: '盘点结果如下。' }, ...paragraphs.map((paragraph) => ({ kind: 'text' as const, text: `\n${paragraph}` }))] },
      ],
      message: () => 'Summarise the inventory',
      environment: { ORNIK_DEV_CHAT_LINGER_MS: '12000' },
      robot: (server) => {
        // The pairing's reply, the answer's first message, then its second: that one is refused once as sent too often.
        let sends = 0;
        server.answerSend = () => ((sends += 1) === 3 && !refused ? ((refused = true), { errcode: 45009, errmsg: 'api freq out of limit' }) : undefined);
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('wecom chat answered');
    expect(refused).toBe(true);
    const toOwner = wecomSentTexts(wecom).map((message) => String(message.content));
    expect(toOwner[0]).toBe(WECOM_PAIRING_REPLIES.bound);
    const [first, cutOff, ...rest] = toOwner.slice(1);
    // The refused message went again, and the answer is whole, each message of it once.
    expect(rest[0]).toBe(cutOff);
    expect(toOwner.filter((content) => content === first)).toHaveLength(1);
    expect([first, ...rest].join('')).toBe(`盘点结果如下。\n${longAnswer}`);
  }, 180_000);

  it('sends an answer WeCom refused as too frequent again on a later pass, and not again once it was taken', async () => {
    const { run, wecom } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: '你好！' }] }, { chunks: sentence('Hello after the wait.') }],
      message: () => 'Say hello',
      environment: { ORNIK_DEV_CHAT_LINGER_MS: '12000' },
      onLine: (line, server) => {
        // WeCom's answer to the robot's next send: sending too often (errcode 45009).
        if (line === 'wecom waiting for a chat message') server.nextSendAnswer = { errcode: 45009, errmsg: 'api freq out of limit' };
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('wecom chat answered');
    // Sent, refused, sent again on the retry and taken; nothing after that.
    expect(wecomSentTexts(wecom)).toEqual([
      { chatid: OWNER, content: WECOM_PAIRING_REPLIES.bound },
      { chatid: OWNER, content: 'Hello after the wait.' },
      { chatid: OWNER, content: 'Hello after the wait.' },
    ]);
  }, 180_000);
  it('answers the owner once across a dropped long connection: the robot connects again and the answer is sent after it', async () => {
    let dropped = false;
    const { run, wecom } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'text', text: '你好！' }] },
        // The answer goes on only after the connection was cut.
        () => ({ chunks: [...sentence('Hello '), { kind: 'stall', until: sleep(1_500).then(() => undefined) }, ...sentence('after the drop.')] }),
      ],
      message: () => 'Say hello',
      environment: { ORNIK_DEV_CHAT_LINGER_MS: '20000' },
      onLine: (line, server) => {
        if (line !== 'wecom waiting for a chat message' || dropped) return;
        dropped = true;
        setTimeout(() => server.dropClients(), 500);
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('wecom chat answered');
    // The robot subscribed again after the cut.
    expect(wecom.frames.filter((frame) => frame.cmd === 'aibot_subscribe').length).toBeGreaterThan(2);
    expect(wecomSentTexts(wecom)).toEqual([
      { chatid: OWNER, content: WECOM_PAIRING_REPLIES.bound },
      { chatid: OWNER, content: 'Hello after the drop.' },
    ]);
  }, 180_000);
});
