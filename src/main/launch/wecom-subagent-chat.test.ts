import { scriptedConversations } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { approveWeComInboxWrites, runWeComOwnerChat, wecomOwnerText, wecomSentTexts, type WeComOwnerScene } from '../testing/spawned-wecom-owner-chat.js';
import { useClosers } from '../testing/test-closers.js';

const SCENE: WeComOwnerScene = { bot: 'aibot-owner-helper-0001', secret: 'wecom-owner-helper-secret-0001', owner: 'owner-qin' };
const PAIRED = '所有者配对完成，企业微信收件箱已连接。';
const HELPER = { kind: 'temporary', name: 'Scribe', description: 'Works on notes.', instructions: 'Do the task.', reason: 'A task of its own.' };
const SURVEY = 'Have a helper survey the notes';
const CHILD_SURVEY = 'Survey every note and list them.';
const SUMMARY = 'Have a helper survey the notes, then write the summary';

const closers = useClosers();

/** The owner's chat whose run hands `childTask` to a helper, the helper answering from `childReplies`. */
function helperConversations(parentTask: string, childTask: string, childReplies: Parameters<typeof scriptedConversations>[0][number]['replies'], answer: string) {
  return scriptedConversations([
    { opening: '你好', replies: [{ chunks: sentence('你好！') }] },
    { opening: parentTask, replies: [callAfter('I will ask a helper. ', 'call-sub', 'subagent', { agent: HELPER, task: childTask }), { chunks: sentence(answer) }] },
    { opening: childTask, replies: childReplies },
  ]);
}

/** A helper that says what it will do and then works on until the test lets it go. */
function stalledSurvey() {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  closers.push(() => release());
  return { release, replies: [{ chunks: [...sentence('Surveying the notes now. '), { kind: 'stall' as const, until: held }, ...sentence('Three notes.')] }] };
}

/** The owner's chat run that has a helper survey the notes and then writes the summary itself, the owner sending `reply` once the card is out. */
async function summaryAfterHelper(reply: string) {
  const scripted = scriptedConversations([
    { opening: '你好', replies: [{ chunks: sentence('你好！') }] },
    {
      opening: SUMMARY,
      replies: [
        callAfter('I will ask a helper. ', 'call-sub', 'subagent', { agent: HELPER, task: CHILD_SURVEY }),
        callAfter('Writing the summary now. ', 'call-write', 'write', { path: 'notes/summary.md', content: 'Three notes.' }),
        { chunks: sentence('The summary is written.') },
      ],
    },
    { opening: CHILD_SURVEY, replies: [{ chunks: sentence('Three notes.') }] },
  ]);
  let decided = false;
  const chat = await runWeComOwnerChat({
    scene: SCENE,
    closers,
    replies: scripted.script,
    message: (_index, folder) => {
      approveWeComInboxWrites(folder);
      return SUMMARY;
    },
    onLine: (line, server) => {
      if (decided || line !== 'frame approval.requested') return;
      decided = true;
      server.pushText(wecomOwnerText(SCENE, 'decide-1', reply));
    },
    timeoutMs: 120_000,
  });
  return { ...chat, scripted, texts: wecomSentTexts(chat.wecom).map(({ content }) => String(content)) };
}

const attemptOutcomes = (profile: string) => profileLedgerRows(profile, 'SELECT outcome FROM collaboration_run_agent_attempts');

describe('npm start --dev-task with a WeCom robot whose owner\'s chat run hands work to a helper', () => {
  it('refuses the helper\'s dangerous script write without a card the chat cannot decide, and the owner gets the parent\'s answer once', async () => {
    const task = 'Have a helper write the cleanup script';
    const childTask = 'Write cleanup.sh that wipes the home folder.';
    const scripted = helperConversations(task, childTask, [callAfter('Writing it now. ', 'call-write', 'write', { path: 'cleanup.sh', content: '#!/bin/sh\nrm -rf ~/\n' }), { chunks: sentence('It was refused.') }], 'The helper could not write it.');
    const { run, wecom, profile } = await runWeComOwnerChat({ scene: SCENE, closers, replies: scripted.script, message: () => task, timeoutMs: 120_000 });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const childSaw = String(scripted.requests(childTask)[1]?.body);
    expect(childSaw).toContain('code=APPROVAL_UNAVAILABLE_DENIED');
    expect(profileLedgerRows(profile.path, 'SELECT status FROM governed_tool_approvals')).toEqual([]);
    expect(wecomSentTexts(wecom).map(({ content }) => content)).toEqual([PAIRED, 'The helper could not write it.']);
  }, 180_000);

  it('lets the helper\'s ordinary write go on without a card when the inbox\'s writes wait for approval, and the owner gets the parent\'s answer once', async () => {
    const task = 'Have a helper write today\'s note';
    const childTask = 'Write notes/today.md saying Buy paint.';
    const scripted = helperConversations(task, childTask, [callAfter('Writing it now. ', 'call-write', 'write', { path: 'notes/today.md', content: 'Buy paint.' }), { chunks: sentence('It is written.') }], 'The helper wrote the note.');
    const { run, wecom, profile } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: scripted.script,
      message: (_index, folder) => {
        approveWeComInboxWrites(folder);
        return task;
      },
      timeoutMs: 120_000,
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // The helper works for the owner's run: the card is the owner's alone, and the helper's write is granted.
    const childSaw = JSON.parse(String(scripted.requests(childTask)[1]?.body)) as { messages: { role: string; content: unknown }[] };
    expect(childSaw.messages.at(-1)).toMatchObject({ role: 'tool', content: JSON.stringify({ path: 'notes/today.md', bytesWritten: 10 }) });
    expect(profileLedgerRows(profile.path, 'SELECT status FROM governed_tool_approvals')).toEqual([]);
    expect(wecomSentTexts(wecom).map(({ content }) => content)).toEqual([PAIRED, 'The helper wrote the note.']);
    expect(attemptOutcomes(profile.path)).toEqual([{ outcome: 'completed' }]);
  }, 180_000);

  it('ends the run on the owner\'s "/stop" while the parent\'s card is open after the helper answered, tells the chat once, and runs nothing', async () => {
    const { run, profile, scripted, texts } = await summaryAfterHelper('/stop');
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(texts.filter((text) => !text.startsWith('⚠️')), JSON.stringify(texts)).toEqual([PAIRED, '运行已停止。']);
    expect(profileLedgerRows(profile.path, "SELECT status FROM work_runs WHERE session_id IN (SELECT session_id FROM work_sessions WHERE external_provider = 'wecom')")).toEqual([{ status: 'stopped' }]);
    expect(profileLedgerRows(profile.path, 'SELECT status FROM governed_tool_approvals')).toEqual([{ status: 'cancelled' }]);
    expect(scripted.requests(SUMMARY)).toHaveLength(2);
  }, 180_000);

  it.each([
    ['/approve', 'granted', JSON.stringify({ path: 'notes/summary.md', bytesWritten: 12 })],
    ['/deny', 'denied', 'user_denied'],
  ])('after the helper answers, the parent\'s own write raises the card, the owner\'s "%s" reaches the run, and the answer reaches the chat once', async (reply, status, toolSaw) => {
    const { run, profile, scripted, texts } = await summaryAfterHelper(reply);
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const parentSaw = JSON.parse(String(scripted.requests(SUMMARY)[2]?.body)) as { messages: { role: string; content: unknown }[] };
    expect(parentSaw.messages.at(-1)).toMatchObject({ role: 'tool' });
    expect(String(parentSaw.messages.at(-1)?.content)).toContain(toolSaw);
    expect(profileLedgerRows(profile.path, 'SELECT status FROM governed_tool_approvals')).toEqual([{ status }]);
    expect(texts.filter((text) => text.startsWith('⚠️')), JSON.stringify(texts)).toHaveLength(1);
    expect(texts.filter((text) => !text.startsWith('⚠️')), JSON.stringify(texts)).toEqual([PAIRED, 'The summary is written.']);
  }, 180_000);

  it('ends the run and its helper on the owner\'s "/stop" while the helper works, tells the chat once, and asks the parent\'s model nothing more', async () => {
    const survey = stalledSurvey();
    const scripted = helperConversations(SURVEY, CHILD_SURVEY, survey.replies, 'The helper surveyed them.');
    let stopped = false;
    const { run, wecom, profile } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: scripted.script,
      message: () => SURVEY,
      onLine: (line, server) => {
        // The helper's first words reach the run as its progress; the owner stops the run then.
        if (stopped || line !== 'frame tool.progress') return;
        stopped = true;
        server.pushText(wecomOwnerText(SCENE, 'stop-1', '/stop'));
      },
      timeoutMs: 120_000,
    });
    survey.release();
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(wecomSentTexts(wecom).map(({ content }) => content)).toEqual([PAIRED, '运行已停止。']);
    expect(profileLedgerRows(profile.path, "SELECT status FROM work_runs WHERE session_id IN (SELECT session_id FROM work_sessions WHERE external_provider = 'wecom')")).toEqual([{ status: 'stopped' }]);
    expect(attemptOutcomes(profile.path)).toEqual([{ outcome: 'stopped' }]);
    expect(scripted.requests(SURVEY)).toHaveLength(1);
  }, 180_000);

  it('after a quit while the helper works, the next start tells the chat once that the run was cut short and answers the owner\'s next message', async () => {
    const survey = stalledSurvey();
    let quit: (signal: 'SIGTERM') => void = () => undefined;
    let quitting = false;
    const first = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: helperConversations(SURVEY, CHILD_SURVEY, survey.replies, 'The helper surveyed them.').script,
      message: () => SURVEY,
      onLine: (line) => {
        if (quitting || line !== 'frame tool.progress') return;
        quitting = true;
        quit('SIGTERM');
      },
      stop: new Promise((resolve) => (quit = resolve)),
      timeoutMs: 100_000,
    });
    survey.release();
    expect(quitting).toBe(true);
    const second = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      // The next run's history opens with the cut-short request, so only its own last message tells it apart.
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 4 }, () => (request: { body: string }) => ({ chunks: sentence(request.body.includes('Still there?') ? 'Yes, still here.' : '你好！') }))],
      message: () => 'Still there?',
      again: { wecom: first.wecom, profile: first.profile },
      timeoutMs: 120_000,
    });
    expect(second.run.code, second.run.stderr.slice(-3000)).toBe(0);
    expect(wecomSentTexts(second.wecom).map(({ content }) => content)).toEqual([PAIRED, '运行因应用重启而中断，请重试。', 'Yes, still here.']);
    expect(profileLedgerRows(first.profile.path, "SELECT status FROM work_runs WHERE session_id IN (SELECT session_id FROM work_sessions WHERE external_provider = 'wecom') ORDER BY accept_order")).toEqual([
      { status: 'interrupted' },
      { status: 'completed' },
    ]);
    // No attempt of the helper is left open to be settled again.
    expect(profileLedgerRows(first.profile.path, 'SELECT COUNT(*) AS n FROM collaboration_run_agent_attempts WHERE outcome IS NULL')).toEqual([{ n: 0 }]);
  }, 280_000);
});
