/*
 * Runs the app twice on the same profile and the same loopback WeCom server, and checks what
 * survives the stop between the two starts: a pending reminder, a session opened by "/new", and an
 * approval nobody answered. The first start brings the chat into the wanted state and then ends,
 * by SIGTERM or by itself. The second receives the first one's server and profile through the
 * again option, so sent texts and database rows add up over both. Checks on the whole list of
 * texts therefore also catch anything sent a second time after the restart.
 */
import type { LoopbackRequest, ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import type { LoopbackWeComServer } from '../testing/loopback-wecom-server.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { approveWeComInboxWrites, askForTodaysNote, noteWriteReplies, runWeComOwnerChat, wecomOwnerText, wecomSentTexts } from '../testing/spawned-wecom-owner-chat.js';
import { useClosers } from '../testing/test-closers.js';

const SCENE = { bot: 'aibot-journey-0001', secret: 'wecom-journey-secret-0001', owner: 'owner-li' };

const closers = useClosers();

/** Settles once the robot has sent a text that `test` accepts. */
async function robotSent(wecom: LoopbackWeComServer, test: (text: string) => boolean): Promise<void> {
  // The wait is bounded at 600 rounds of 50 ms, about 30 seconds, and then settles as well, so the
  // caller's next step runs either way. Each round reads the full list of sent texts, so one that
  // went out before the call ends the wait at once.
  for (let wait = 0; wait < 600 && !wecomSentTexts(wecom).some(({ content }) => typeof content === 'string' && test(content)); wait += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The delay of 20,000 ms matches the "twenty seconds" the owner asks for. The reminder can come
 * due while the desktop is down, so the misfire policy asks for one run, with a grace of 600,000
 * ms, or ten minutes.
 */
const stretchReminder = {
  label: 'Stretch reminder',
  schedule: { kind: 'at', delayMs: 20_000 },
  action: { kind: 'agent_prompt', prompt: 'Remind the owner to stretch.' },
  policies: { misfire: { policy: 'run_once', graceMs: 600_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 5_000 } },
};

/** The model as each request of the day needs it: the chat's history grows, so the latest ask is looked at first. */
function reply(request: LoopbackRequest): ScriptedModelReply {
  // This searches the whole request body, history included. A request about the reminder also
  // contains "Write today" from earlier, so testing that first would answer with the note again.
  // Keep the newest ask on top when adding one.
  const asks = (text: string) => request.body.includes(text);
  if (asks('[scheduled-task:')) return { chunks: sentence('Time to stretch.') };
  if (asks('Still there?')) return { chunks: sentence('Yes, still here.') };
  // The call id separates the two requests of one run: before the tool call it is absent and the
  // call is returned; afterwards the history holds "call-stretch" and the closing sentence is
  // returned. The note's branch works the same way.
  if (asks('Remind me')) return asks('call-stretch') ? { chunks: sentence('Reminder set.') } : callAfter('I will set the reminder. ', 'call-stretch', 'schedule_task', stretchReminder);
  if (asks('Write today')) return asks('call-write') ? { chunks: sentence('The note is written.') } : callAfter('I will write the note now. ', 'call-write', 'write', { path: 'notes/today.md', content: 'Stretch.' });
  if (asks('你好')) return { chunks: sentence('你好！') };
  // Requests that match none of the asks get this short text.
  return { chunks: sentence('Title') };
}

describe('a WeCom owner\'s chat across a quit and a start again of the desktop, through npm start --dev-task', () => {
  it('keeps the owner in one session, and the reminder asked for before the quit fires after the start and reaches the chat once', async () => {
    // Starts as a no-op and is replaced by the real resolver while the options object is built,
    // because a promise executor runs at once. The line callback reads the variable only when
    // called, so it gets the resolver.
    let stop: (signal: 'SIGTERM') => void = () => undefined;
    let approved = false;
    const first = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 12 }, () => reply)],
      message: (_index, profile) => {
        approveWeComInboxWrites(profile);
        return 'Write today\'s note';
      },
      environment: { ORNIK_DEV_CHAT_RUNS: '2' },
      onLine: (line, wecom) => {
        // The owner approves the write from the card, then asks for a reminder once the note is written.
        if (line === 'frame approval.requested' && !approved) {
          approved = true;
          void robotSent(wecom, (text) => text.startsWith('⚠️')).then(() => wecom.pushText(wecomOwnerText(SCENE, 'approve-1', '/approve')));
          // Both waits begin at the same moment, but this one can only be met after the approval
          // has let the write run. The reminder is therefore asked for in a run of its own.
          void robotSent(wecom, (text) => text === 'The note is written.').then(() => wecom.pushText(wecomOwnerText(SCENE, 'remind-1', 'Remind me to stretch in twenty seconds')));
        }
        // The desktop is quit before the reminder is due.
        if (line === 'wecom chat answered') stop('SIGTERM');
      },
      stop: new Promise((resolve) => (stop = resolve)),
      timeoutMs: 100_000,
    });
    // A start ended by SIGTERM is expected to exit with 1; the starts that finish by themselves
    // exit with 0.
    expect(first.run.code, first.run.stderr.slice(-3000)).toBe(1);
    expect(first.run.stdout).toContain('frame scheduled_task.created');
    // The reminder must not have fired yet, or its later delivery would say nothing about the
    // restart.
    expect(first.run.stdout).not.toContain('scheduled wecom chat task');
    // A snapshot of the texts so far. The second start appends to the same server's list, so these
    // must still be its unchanged beginning.
    const beforeRestart = wecomSentTexts(first.wecom).map(({ content }) => String(content));
    expect(beforeRestart).not.toContain('Time to stretch.');

    const second = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 12 }, () => reply)],
      message: () => 'Still there?',
      again: { wecom: first.wecom, profile: first.profile },
      timeoutMs: 150_000,
    });
    expect(second.run.code, second.run.stderr.slice(-3000)).toBe(0);
    // The robot was bound before: the start again asks for no pairing.
    expect(second.run.stdout).not.toContain('wecom awaiting_owner_pairing');
    expect(second.run.stdout).toContain('scheduled wecom chat task succeeded delivered');

    // Every text reached the owner's private chat once, in the order the day asked for them.
    const sent = wecomSentTexts(second.wecom);
    expect(new Set(sent.map(({ chatid }) => chatid))).toEqual(new Set([SCENE.owner]));
    const texts = sent.map(({ content }) => String(content));
    expect(texts.slice(0, beforeRestart.length)).toEqual(beforeRestart);
    // A text is a duplicate when its first occurrence lies at an earlier index, so the filter
    // leaves just the repeats.
    expect(texts.filter((text, index) => texts.indexOf(text) !== index), JSON.stringify(texts)).toEqual([]);
    const order = ['⚠️', 'The note is written.', 'Reminder set.', 'Yes, still here.', 'Time to stretch.'].map((start) => texts.findIndex((text) => text.startsWith(start)));
    // Missing texts are ruled out before the order is compared. Their index is -1, which sorts
    // first, so a missing card, as in [-1, 0, 1, 2, 3], would otherwise pass as ascending.
    expect(order.filter((index) => index < 0), JSON.stringify(texts)).toEqual([]);
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    // The owner's route kept its session across the restart; the reminder was announced into it; nothing waits in the outbox.
    const routed = profileLedgerRows(first.profile.path, "SELECT session_id FROM work_sessions WHERE external_provider = 'wecom'") as { session_id: string }[];
    expect(routed).toHaveLength(1);
    const chatRuns = profileLedgerRows(first.profile.path, 'SELECT status FROM work_runs WHERE session_id = ? ORDER BY accept_order', routed[0]?.session_id ?? '');
    // The three runs are the note, the reminder request and "Still there?". The fired reminder
    // adds no fourth run to this session; it shows up only in the outbox below.
    expect(chatRuns).toEqual([{ status: 'completed' }, { status: 'completed' }, { status: 'completed' }]);
    const outbox = profileLedgerRows(first.profile.path, 'SELECT source_kind, origin_session_id, status FROM im_delivery_outbox') as { source_kind: string; origin_session_id: string; status: string }[];
    expect(outbox.filter((row) => row.status !== 'delivered'), JSON.stringify(outbox)).toEqual([]);
    // Comparing with a one-element list checks two things: the reminder was queued for delivery
    // once, and its origin is the owner's session.
    expect(outbox.filter((row) => row.source_kind === 'scheduled_occurrence').map((row) => row.origin_session_id)).toEqual([routed[0]?.session_id]);
  }, 280_000);

  it('keeps the new task "/new" opened across a quit: the next start neither rotates again for the same "/new" handed over again nor goes back to the earlier task', async () => {
    let chatting = false;
    let rotated = false;
    const first = await runWeComOwnerChat({
      scene: { ...SCENE, bot: 'aibot-journey-new-0001' },
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('你好！') }, { chunks: sentence('I will remember apricot.') }],
      message: () => 'Remember the word apricot',
      onLine: (line, wecom) => {
        // Once the chat's run has ended the owner starts a new task; the desktop quits after the answers have gone out.
        if (line === 'wecom waiting for a chat message') chatting = true;
        // The greeting run also ends with this line, so ends before the chat is open are ignored.
        // The second flag keeps the end of any later run from sending "/new" again.
        if (!chatting || rotated || line !== 'frame run.completed') return;
        rotated = true;
        wecom.pushText(wecomOwnerText({ ...SCENE, bot: 'aibot-journey-new-0001' }, 'new-1', '/new'));
      },
      timeoutMs: 100_000,
    });
    expect(first.run.code, first.run.stderr.slice(-3000)).toBe(0);
    expect(wecomSentTexts(first.wecom).map(({ content }) => String(content)).filter((text) => text.startsWith('已开启新任务'))).toHaveLength(1);
    const routedBefore = profileLedgerRows(first.profile.path, "SELECT session_id FROM work_sessions WHERE external_provider = 'wecom'") as { session_id: string }[];
    // One routed session remains after "/new", and its id is what the second start must find
    // again.
    expect(routedBefore).toHaveLength(1);

    let redelivered = false;
    const second = await runWeComOwnerChat({
      scene: { ...SCENE, bot: 'aibot-journey-new-0001' },
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('你好！') }, { chunks: sentence('I have no word from you yet.') }],
      message: () => 'What was the word?',
      again: { wecom: first.wecom, profile: first.profile },
      onLine: (line, wecom) => {
        // The long connection hands the "/new" over again before the owner writes on.
        if (line === 'wecom connected aibot-journey-new-0001 -' && !redelivered) {
          redelivered = true;
          // Same id "new-1" and same text as in the first start, so this is a repeat of the old
          // message and not a fresh request for a new task.
          wecom.pushText(wecomOwnerText({ ...SCENE, bot: 'aibot-journey-new-0001' }, 'new-1', '/new'));
        }
      },
      timeoutMs: 150_000,
    });
    expect(second.run.code, second.run.stderr.slice(-3000)).toBe(0);
    // Guards the test itself: if the connected line were never seen, the checks below could pass
    // without any repeated "/new".
    expect(redelivered).toBe(true);
    expect(second.run.stdout).toContain('wecom chat answered');
    // The route still leads to the session "/new" opened before the quit, and the question ran there, without the earlier task.
    const routedAfter = profileLedgerRows(first.profile.path, "SELECT session_id FROM work_sessions WHERE external_provider = 'wecom'") as { session_id: string }[];
    expect(routedAfter).toEqual(routedBefore);
    const asked = second.bodies().map((body) => JSON.stringify(body)).filter((body) => body.includes('What was the word?'));
    expect(asked).toHaveLength(1);
    // "apricot" was said only in the earlier task, so finding it in this request would mean that
    // task's history had come back.
    expect(asked[0]).not.toContain('apricot');
    const texts = wecomSentTexts(second.wecom).map(({ content }) => String(content));
    // The count covers both starts: the one notice is from before the quit, and the repeated
    // "/new" brought no second one.
    expect(texts.filter((text) => text.startsWith('已开启新任务')), JSON.stringify(texts)).toHaveLength(1);
    expect(texts.at(-1)).toBe('I have no word from you yet.');
  }, 280_000);

  it('leaves a write whose approval card was out at the quit undecided for good: after the start the card\'s "/approve <id>" and a bare "/approve" decide nothing and the chat is told the run was interrupted', async () => {
    const scene = { ...SCENE, bot: 'aibot-journey-approval-0001' };
    let stop: (signal: 'SIGTERM') => void = () => undefined;
    let asked = false;
    const first = await runWeComOwnerChat({
      scene,
      closers,
      replies: noteWriteReplies('The note is written.', 'Stretch.'),
      message: askForTodaysNote,
      // The desktop is quit once the card has reached the owner, while the write waits on it.
      onLine: (line, wecom) => {
        if (line !== 'frame approval.requested' || asked) return;
        asked = true;
        // Waiting for the card, and not just for the approval line, makes sure the owner has
        // something to answer after the restart.
        void robotSent(wecom, (text) => text.startsWith('⚠️')).then(() => stop('SIGTERM'));
      },
      stop: new Promise((resolve) => (stop = resolve)),
      timeoutMs: 100_000,
    });
    expect(first.run.code, first.run.stderr.slice(-3000)).toBe(1);
    const [card] = profileLedgerRows(first.profile.path, 'SELECT approval_id FROM governed_tool_approvals') as { approval_id: string }[];
    // The id is needed for the owner's late "/approve <id>"; without a row that message would
    // carry no id.
    expect(card).toBeDefined();

    let answered = false;
    const second = await runWeComOwnerChat({
      scene,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('你好！') }, { chunks: sentence('Yes, still here.') }],
      message: () => 'Still there?',
      again: { wecom: first.wecom, profile: first.profile },
      // Back at the desk the owner answers the card still on screen, by its id and bare, before writing on.
      onLine: (line, wecom) => {
        if (answered || !line.startsWith(`wecom connected ${scene.bot}`)) return;
        answered = true;
        wecom.pushText(wecomOwnerText(scene, 'late-approve-id', `/approve ${card?.approval_id ?? ''}`));
        // The bare form follows 800 ms after the one with the id. The two take different paths:
        // the id gets a reply with approval_not_pending, the bare command is told that nothing
        // waits.
        setTimeout(() => wecom.pushText(wecomOwnerText(scene, 'late-approve', '/approve')), 800);
      },
      environment: { ORNIK_DEV_CHAT_LINGER_MS: '8000' },
      timeoutMs: 150_000,
    });
    expect(second.run.code, second.run.stderr.slice(-3000)).toBe(0);
    const texts = wecomSentTexts(second.wecom).map(({ content }) => String(content));
    // The card from before the quit is the only one, so the second start did not send it again.
    expect(texts.filter((text) => text.startsWith('⚠️')), JSON.stringify(texts)).toHaveLength(1);
    const after = ['运行因应用重启而中断，请重试。', '操作未生效（approval_not_pending）', '当前没有待批准的操作。', 'Yes, still here.'];
    for (const expected of after) expect(texts.filter((text) => text === expected), `${expected} in ${JSON.stringify(texts)}`).toHaveLength(1);
    // The notice about the run the quit cut off reaches the chat before any reply to what the owner wrote after the start.
    const [notice = -1, ...replies] = after.map((text) => texts.indexOf(text));
    // Only the notice has a fixed place, ahead of the other three. Those may come in any order
    // among themselves.
    expect(replies.filter((reply) => reply < notice), JSON.stringify(texts)).toEqual([]);
    // The approval is closed as cancelled with no decision value, so neither late "/approve" was
    // recorded as a decision.
    expect(profileLedgerRows(first.profile.path, 'SELECT status, decision_value FROM governed_tool_approvals')).toEqual([{ status: 'cancelled', decision_value: null }]);
    const routed = profileLedgerRows(first.profile.path, "SELECT session_id FROM work_sessions WHERE external_provider = 'wecom'") as { session_id: string }[];
    const chatRuns = profileLedgerRows(first.profile.path, 'SELECT status FROM work_runs WHERE session_id = ? ORDER BY accept_order', routed[0]?.session_id ?? '');
    // The write's run stays interrupted and is not resumed; the completed one is "Still there?".
    expect(chatRuns).toEqual([{ status: 'interrupted' }, { status: 'completed' }]);
    // Neither start ran the write: the next run's history holds its call as cancelled, never as written.
    const results = second.bodies().flatMap((body) => ((body as { messages?: { role?: string; tool_call_id?: string; content?: unknown }[] }).messages ?? []).filter((message) => message.role === 'tool' && message.tool_call_id === 'call-write'));
    // Needed because the next check would also pass on an empty list, when no request carried the
    // old call at all.
    expect(results.length).toBeGreaterThan(0);
    expect(results.map((message) => String(message.content)).filter((content) => !/cancelled/i.test(content))).toEqual([]);
  }, 280_000);
});
