import { scriptedConversations } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runWeComOwnerChat, wecomOwnerText, wecomSentTexts, type WeComOwnerScene } from '../testing/spawned-wecom-owner-chat.js';
import { useClosers } from '../testing/test-closers.js';

const SCENE: WeComOwnerScene = { bot: 'aibot-owner-helper-0001', secret: 'wecom-owner-helper-secret-0001', owner: 'owner-qin' };
const PAIRED = '所有者配对完成，企业微信收件箱已连接。';
const HELPER = { kind: 'temporary', name: 'Scribe', description: 'Works on notes.', instructions: 'Do the task.', reason: 'A task of its own.' };
const SURVEY = 'Have a helper survey the notes';
const CHILD_SURVEY = 'Survey every note and list them.';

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
