/*
 * Drives the started desktop app with a scripted model and a WeCom owner, and checks that a write
 * approval is settled once when both the page and the chat try to decide it. In the first suite
 * the page decides and the chat's answer comes late; in the second the chat decides and the page
 * is refused. The line callbacks send the owner's replies at the right moment, with local flags
 * keeping each to one push. Afterwards the checks compare printed lines, sent texts, model
 * requests and database rows.
 */
import type { ScriptedModelReplySource } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { approveWeComInboxWrites, askForTodaysNote, noteWriteReplies, runWeComOwnerChat, wecomOwnerText, wecomSentTexts } from '../testing/spawned-wecom-owner-chat.js';
import { useClosers } from '../testing/test-closers.js';

const SCENE = { bot: 'aibot-chat-page-control-0001', secret: 'wecom-chat-page-control-secret-0001', owner: 'owner-qian' };

const closers = useClosers();

/**
 * Looks through the request bodies in order and returns the first tool message with this call id.
 * Later requests may repeat it as history, so the first match is enough. A call without a result
 * gives an empty string, which the page-first suite rejects explicitly.
 */
function toolResult(bodies: readonly unknown[], callId: string): string {
  for (const body of bodies) {
    const messages = (body as { messages?: { role?: string; tool_call_id?: string; content?: unknown }[] }).messages ?? [];
    const found = messages.find((message) => message.role === 'tool' && message.tool_call_id === callId);
    if (found !== undefined) return typeof found.content === 'string' ? found.content : JSON.stringify(found.content);
  }
  return '';
}

const pageLines = (stdout: string) => stdout.split('\n').filter((line) => line.startsWith('chat page '));

describe('npm start --dev-task with a WeCom owner whose write approval is decided on the desktop page', () => {
  // The chat's model is slow to start, as on a loaded machine: the owner's later answer still comes after the chat's run.
  const first: ScriptedModelReplySource = () => ({
    ...callAfter('I will write the note now. ', 'call-write', 'write', { path: 'notes/today.md', content: 'Buy paint.' }),
    stallBeforeHeaders: new Promise((resolve) => setTimeout(resolve, 1_000)),
  });
  // Allowed for the session, the run's same write again is not asked again.
  const again = callAfter('Once more to be sure. ', 'call-write-2', 'write', { path: 'notes/today.md', content: 'Buy paint.' });
  // Each row holds the page's decision, the model's replies before the final one, the final answer
  // and the owner's late reply. The session row has two writes, so it shows that one decision
  // covers both.
  it.each([
    ['once', [first], 'The note is written.', '/approve'],
    ['session', [first, again], 'The note is written.', '/approve session'],
    ['deny', [first], 'The note was not written.', '/deny'],
  ])('%s: the run goes on from the decision, the chat got one approval, and the owner\'s later answer there decides nothing', async (control, calls, answer, reply) => {
    // The task's own greeting run ends before the chat's message; only the chat's run's end is the owner's cue.
    let chatting = false;
    // Set before the timer starts, so a second run-end line cannot send the late reply twice.
    let wrote = false;
    const { run, wecom, profile, bodies } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('你好！') }, ...calls, { chunks: sentence(answer) }],
      message: (_index, path) => {
        approveWeComInboxWrites(path);
        return "Write today's note";
      },
      environment: { ORNIK_DEV_CHAT_PAGE_CONTROL: control, ORNIK_DEV_CHAT_LINGER_MS: '5000' },
      onLine: (line, robot) => {
        if (line === 'wecom waiting for a chat message') chatting = true;
        // All three endings count, so the late reply also goes out when the run fails or is
        // stopped.
        if (!chatting || wrote || !/^frame run\.(completed|failed|stopped)$/.test(line)) return;
        wrote = true;
        // The push comes 500 ms after the run's end, well inside the 5,000 ms given as
        // ORNIK_DEV_CHAT_LINGER_MS.
        setTimeout(() => robot.pushText(wecomOwnerText(SCENE, 'late-1', reply)), 500);
      },
      timeoutMs: 230_000,
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // The whole list is compared, so an extra or reordered page line fails too.
    expect(pageLines(run.stdout), run.stdout.slice(-4000)).toEqual([
      `chat page approval ${control} accepted applied`,
      'chat page history completed',
      `chat page list run "completed" approval false preview "${answer}"`,
    ]);
    const texts = wecomSentTexts(wecom).map(({ content }) => String(content));
    // A card already on its way when the page decided still arrives; none comes after it.
    expect(texts.filter((text) => text.startsWith('⚠️')).length, JSON.stringify(texts)).toBeLessThan(2);
    // The late answer is told nothing waits; it may go out before or after the run's answer.
    expect(texts.slice(-2).sort(), JSON.stringify(texts)).toEqual([answer, '当前没有待批准的操作。'].sort());
    // The model heard each call's result as decided on the page.
    for (const id of control === 'session' ? ['call-write', 'call-write-2'] : ['call-write']) {
      const result = toolResult(bodies(), id);
      expect(result, id).not.toBe('');
      if (control === 'deny') expect(result, id).toMatch(/denied/i);
      else expect(result, id).toContain('bytesWritten');
    }
    // One row is expected even for the session case, where two writes ran: the second was covered
    // by the first grant.
    const decisions = profileLedgerRows(profile.path, 'SELECT status FROM governed_tool_approvals ORDER BY created_at');
    expect(decisions.map((row) => row['status'])).toEqual([control === 'deny' ? 'denied' : 'granted']);
    expect(profileLedgerRows(profile.path, "SELECT kind FROM im_delivery_outbox WHERE status IN ('pending', 'delivering')")).toEqual([]);
  }, 300_000);
});

describe('npm start --dev-task with a WeCom owner who answers the write approval in the chat before the page', () => {
  it.each([
    ['/approve', 'granted', 'The note is written.'],
    ['/deny', 'denied', 'The note was not written.'],
  ])('%s: the page\'s later click is refused as already decided, its card shows %s, and the write is decided once', async (reply, decision, answer) => {
    let answered = false;
    const { run, wecom, profile, bodies } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: noteWriteReplies(answer),
      message: askForTodaysNote,
      environment: { ORNIK_DEV_CHAT_PAGE_CONTROL: 'once_after_chat' },
      onLine: (line, robot) => {
        if (answered || line !== 'frame approval.requested') return;
        answered = true;
        void (async () => {
          // The approval line can be printed before the card is sent, so this polls for the card
          // up to 400 times at 50 ms, 20 seconds in all. After that the reply is pushed anyway,
          // and the checks below judge the outcome.
          for (let wait = 0; wait < 400 && !wecomSentTexts(robot).some(({ content }) => String(content).startsWith('⚠️')); wait += 1) await new Promise((resolve) => setTimeout(resolve, 50));
          robot.pushText(wecomOwnerText(SCENE, 'decide-1', reply));
        })();
      },
      timeoutMs: 230_000,
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // The card line comes first: the page already shows the chat's decision when its own click is
    // rejected.
    expect(pageLines(run.stdout), run.stdout.slice(-4000)).toEqual([
      `chat page card ${decision}`,
      'chat page approval once_after_chat rejected approval_not_pending',
      'chat page history completed',
      `chat page list run "completed" approval false preview "${answer}"`,
    ]);
    const texts = wecomSentTexts(wecom).map(({ content }) => String(content));
    // Exactly one card is expected here, since the owner answers after seeing it; in the
    // page-first suite it may be missing.
    expect(texts.filter((text) => text.startsWith('⚠️')), JSON.stringify(texts)).toHaveLength(1);
    expect(texts.at(-1), JSON.stringify(texts)).toBe(answer);
    const result = toolResult(bodies(), 'call-write');
    if (decision === 'denied') expect(result).toMatch(/denied/i);
    else expect(result).toContain('bytesWritten');
    expect(profileLedgerRows(profile.path, 'SELECT status FROM governed_tool_approvals').map((row) => row['status'])).toEqual([decision]);
  }, 300_000);
});
