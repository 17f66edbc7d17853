/*
 * Checks how one chat session handles a desktop page message and WeCom messages that arrive while
 * a run is busy. The first test holds the first run open on a promise, lets two more messages
 * queue, then releases it and compares the order in the model requests, the database and the chat.
 * The second keeps a run waiting on a write approval, so the page's message must wait until the
 * owner approves in the chat. Scripted answers echo the message they were asked, which ties an
 * answer to its run.
 */
import type { LoopbackRequest, ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { approveWeComInboxWrites, runWeComOwnerChat, wecomOwnerText, wecomSentTexts } from '../testing/spawned-wecom-owner-chat.js';
import { useClosers } from '../testing/test-closers.js';

const SCENE = { bot: 'aibot-chat-page-join-0001', secret: 'wecom-chat-page-join-secret-0001', owner: 'owner-lin' };
const FIRST = 'What is on the list today?';
const PAGE = 'Add the garden to it.';
const SECOND = 'And what about tomorrow?';

const closers = useClosers();

/** The text of the request's last user message. */
function lastUserText(request: LoopbackRequest): string {
  const messages = (JSON.parse(request.body) as { messages?: { role?: unknown; content?: unknown }[] }).messages ?? [];
  const user = messages.filter((message) => message.role === 'user').at(-1);
  return typeof user?.content === 'string' ? user.content : JSON.stringify(user?.content ?? '');
}

/**
 * Names the first known message found in the text, so "Add the garden to it." gives "Heard: Add
 * the garden to it.". Unknown text gives "Heard: nothing", which then fails the comparisons.
 */
const heardOf = (text: string): string => `Heard: ${[FIRST, PAGE, SECOND].find((sent) => text.includes(sent)) ?? 'nothing'}`;

describe('npm start --dev-task with a WeCom owner and the desktop writing into one chat session at once', () => {
  it('runs the page send and the chat messages one after another in the order they were admitted, each answered once', async () => {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release is already the real resolver before the app
    // starts.
    const released = new Promise<void>((resolve) => (release = resolve));
    let chatRuns = 0;
    // The chat's first run holds its answer until both the page's send and the owner's next message are in.
    const answer = (request: LoopbackRequest): ScriptedModelReply => {
      // The same function fills three reply slots, so this shared counter tells it which run is
      // asking. Only the first stalls, after its opening words "Let me see. ".
      chatRuns += 1;
      const heard = heardOf(lastUserText(request));
      return { chunks: [...sentence('Let me see. '), ...(chatRuns === 1 ? [{ kind: 'stall' as const, until: released }] : []), ...sentence(heard)] };
    };
    const { run, wecom, bodies, profile } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('你好！') }, answer, answer, answer],
      message: () => FIRST,
      environment: { ORNIK_DEV_CHAT_PAGE_SEND: PAGE, ORNIK_DEV_CHAT_RUNS: '3' },
      onLine: (line, robot) => {
        if (line !== 'chat page sending') return;
        robot.pushText(wecomOwnerText(SCENE, 'chat-2', SECOND));
        // Without this call the first run would stay stalled. The 1,500 ms leave time for the
        // page's send and the second chat message to queue behind it.
        setTimeout(release, 1_500);
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('chat page send accepted');
    expect(run.stdout).toContain('wecom chat answered');
    // Each run heard its own message and nothing was heard twice; the first run went first.
    const heard = bodies()
      .slice(2)
      .map((body) => heardOf(lastUserText({ method: 'POST', target: '', headers: {}, body: JSON.stringify(body) })));
    expect(heard[0]).toBe(`Heard: ${FIRST}`);
    // Whether the page or the second chat message was admitted first is left open, hence the sort.
    // The order in heard then serves as the reference for the checks below.
    expect([...heard].sort()).toEqual([`Heard: ${FIRST}`, `Heard: ${PAGE}`, `Heard: ${SECOND}`].sort());
    expect(run.stdout).toContain(`chat page answer Let me see. Heard: ${PAGE}`);
    // Both sends met the chat's first run at work and queued behind it, one after the other.
    const queued = profileLedgerRows(
      profile.path,
      "SELECT e.payload_json AS payload FROM work_events e JOIN work_runs r ON r.run_id = e.run_id WHERE e.type = 'run.queued' AND r.session_id = (SELECT session_id FROM work_runs GROUP BY session_id HAVING COUNT(*) = 3) ORDER BY r.accept_order",
    );
    // In accept order this reads as the first run at position 1, then the two waiting behind it at
    // 1 and 2. The query finds the session by its three runs, so no session id is needed.
    expect(queued.map((row) => (JSON.parse(String(row['payload'])) as { position?: unknown }).position)).toEqual([1, 1, 2]);
    // The runs ran in the order they were admitted.
    const previews = profileLedgerRows(profile.path, 'SELECT answer_preview FROM work_runs WHERE session_id = (SELECT session_id FROM work_runs GROUP BY session_id HAVING COUNT(*) = 3) ORDER BY accept_order');
    // The preview starts with "Let me see. ", so it is cut at "Heard:", index 12, before
    // comparing.
    expect(previews.map((row) => String(row['answer_preview']).slice(String(row['answer_preview']).indexOf('Heard:')))).toEqual(heard);
    // Every run of the chat's session answers into the chat, each once, in the order they ran.
    const sent = wecomSentTexts(wecom).map(({ content }) => String(content)).filter((content) => content.includes('Heard:'));
    expect(sent.map((content) => content.slice(content.indexOf('Heard:')))).toEqual(heard);
  }, 240_000);

  it('leaves the chat run\'s approval to the owner\'s "/approve" while the page\'s send waits behind it, then runs that send', async () => {
    let approving = false;
    const { run, wecom, bodies } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: sentence('你好！') },
        callAfter('I will write the list now. ', 'call-write', 'write', { path: 'notes/today.md', content: 'Water the plants.' }),
        { chunks: sentence('The list is written.') },
        (request) => ({ chunks: sentence(heardOf(lastUserText(request))) }),
      ],
      message: (_index, profile) => {
        approveWeComInboxWrites(profile);
        return FIRST;
      },
      environment: { ORNIK_DEV_CHAT_PAGE_SEND: PAGE, ORNIK_DEV_CHAT_PAGE_SEND_AT: 'approval', ORNIK_DEV_CHAT_RUNS: '2' },
      onLine: (line, robot) => {
        // The trailing space matters: "chat page sending" does not match, but "chat page send
        // accepted" does. The approval is thus pushed only after the outcome of the page's send is
        // known.
        if (!line.startsWith('chat page send ') || approving) return;
        approving = true;
        robot.pushText(wecomOwnerText(SCENE, 'approve-1', '/approve'));
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('chat page send accepted');
    expect(run.stdout).toContain(`chat page answer Heard: ${PAGE}`);
    const texts = wecomSentTexts(wecom).map(({ content }) => String(content));
    expect(texts.filter((text) => text.startsWith('⚠️')), JSON.stringify(texts)).toHaveLength(1);
    expect(texts.slice(-2), JSON.stringify(texts)).toEqual(['The list is written.', `Heard: ${PAGE}`]);
    // The write ran as approved, and the page's send reached the model once, after it.
    const asked = bodies().map((body) => JSON.stringify(body));
    // The last request belongs to the page's message, so the one before it is the run's follow-up
    // to the write, and its last message is the tool result.
    const afterWrite = (bodies().at(-2) as { messages?: { role?: string; tool_call_id?: string; content?: unknown }[] } | undefined)?.messages?.at(-1);
    expect(afterWrite?.tool_call_id).toBe('call-write');
    // "Water the plants." is 17 characters of one byte each in UTF-8, hence 17.
    expect(String(afterWrite?.content)).toContain('"bytesWritten":17');
    expect(asked.filter((body) => body.includes(PAGE))).toHaveLength(1);
    expect(asked.at(-1)).toContain(PAGE);
  }, 240_000);
});
