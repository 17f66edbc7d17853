/*
 * Covers a question from the model that a WeCom chat cannot carry, asked once by the owner's own
 * chat run and once by work dispatched into a project. Model replies depend on the request: one
 * that contains the work text gets the question call, others a greeting. When the question frame
 * is printed, stopOnceTold waits for the notice that points to the desktop and then pushes "/stop"
 * to end the waiting run. The assertions compare the texts sent after the pairing reply and the
 * rows left in the ledger.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, type LoopbackRequest } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import type { LoopbackWeComServer } from '../testing/loopback-wecom-server.js';
import { runWeComOwnerChat, wecomOwnerText, wecomSentTexts, type WeComOwnerScene } from '../testing/spawned-wecom-owner-chat.js';
import { useClosers } from '../testing/test-closers.js';

const SCENE: WeComOwnerScene = { bot: 'aibot-owner-questions-0001', secret: 'wecom-owner-questions-secret-0001', owner: 'owner-sun' };
/**
 * The second scene keeps the secret and owner but has a bot id of its own; bot must come after the
 * spread to override the first one.
 */
const DISPATCH_SCENE: WeComOwnerScene = { ...SCENE, bot: 'aibot-owner-questions-0002' };
/**
 * Serves both as the owner's request and as the marker byRequest searches for, so a request that
 * should get the plain greeting must not contain it.
 */
const WORK = 'Paint the shed';
const NOTICE = '有一项提问无法通过当前渠道回答（im_delivery_rejected），请在 Quillary Desktop 处理，提问仍待回答。';
const question = { questions: [{ id: 'colour', question: '用什么颜色？', options: [{ label: '红色' }, { label: '蓝色' }] }] };
/** The work's run asks first, as a model does: a sentence, then the call. */
const byRequest = (request: LoopbackRequest) =>
  request.body.includes(WORK) ? callAfter('I need to know the colour first. ', 'call_colour', 'ask_user_question', question) : { chunks: sentence('你好！') };

/** Once the run asked, the owner, told where the question waits, stops the run from chat instead. */
function stopOnceTold(scene: WeComOwnerScene) {
  // The flag lives in the closure, so each test gets a fresh one by calling stopOnceTold again,
  // and repeated question frames push only one "/stop".
  let stopped = false;
  return (line: string, server: LoopbackWeComServer) => {
    if (line !== 'frame question.requested' || stopped) return;
    stopped = true;
    void (async () => {
      // Polls for about 20 seconds, 400 rounds of 50 ms. If the notice never comes, "/stop" is
      // pushed all the same, and the missing notice then fails the comparison of texts.
      for (let wait = 0; wait < 400 && !wecomSentTexts(server).some(({ content }) => String(content).includes('Quillary Desktop')); wait += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      server.pushText(wecomOwnerText(scene, 'stop-1', '/stop'));
    })();
  };
}

const closers = useClosers();

describe('npm start --dev-task with a WeCom robot whose chat run asks its owner a question', () => {
  it('tells the owner, since WeCom carries no question, that it waits in the desktop, and "/stop" then ends the run', async () => {
    const { run, wecom, profile } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 4 }, () => byRequest)],
      message: () => WORK,
      onLine: stopOnceTold(SCENE),
      timeoutMs: 100_000,
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('frame question.requested');
    expect(run.stdout).toContain('wecom chat answered');
    const texts = wecomSentTexts(wecom).map(({ content }) => String(content));
    // The notice sends the owner to the desktop, so no text may offer "/answer" as a way to reply
    // in chat.
    expect(texts.filter((text) => text.includes('/answer')), JSON.stringify(texts)).toEqual([]);
    // Told once, before the stop's own answer.
    expect(texts.slice(1), JSON.stringify(texts)).toEqual([NOTICE, '运行已停止。']);
    // The subquery keeps only runs whose session came from WeCom, so runs of other sessions in the
    // same ledger do not disturb the single expected row.
    expect(profileLedgerRows(profile.path, "SELECT status FROM work_runs WHERE session_id IN (SELECT session_id FROM work_sessions WHERE external_provider = 'wecom')")).toEqual([{ status: 'stopped' }]);
    // Every row of the outbox is settled: the question as not deliverable, the notice as sent.
    const outbox = profileLedgerRows(profile.path, 'SELECT kind, status FROM im_delivery_outbox ORDER BY created_at') as { kind: string; status: string }[];
    expect(outbox.filter((row) => row.kind === 'interaction'), JSON.stringify(outbox)).toEqual([{ kind: 'interaction', status: 'abandoned' }]);
    expect(outbox.filter((row) => row.status === 'pending'), JSON.stringify(outbox)).toEqual([]);
  }, 180_000);

  it('tells the owner the same of a question asked by work dispatched into a project, and "/stop" ends that work', async () => {
    const folders = createTemporaryDirectory('ornik-wecom-owner-questions-');
    closers.push(() => folders.remove());
    // Both folders are created before the task is spawned, which gets one as HOME and the other as
    // its project. The cast is needed because map returns an array of unknown length.
    const [home, picked] = ['home', 'picked'].map((name) => join(folders.path, name)) as [string, string];
    for (const folder of [home, picked]) mkdirSync(folder);
    const { run, wecom, profile } = await runWeComOwnerChat({
      scene: DISPATCH_SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 4 }, () => byRequest)],
      // The text after the double dash is the work itself, so the dispatched run's request
      // contains the marker and receives the question.
      message: () => `/dispatch Dev Project -- ${WORK}`,
      environment: { HOME: home },
      args: ['--dev-project', picked],
      onLine: stopOnceTold(DISPATCH_SCENE),
      timeoutMs: 150_000,
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(wecomSentTexts(wecom).map(({ content }) => String(content)).slice(1)).toEqual([NOTICE, '运行已停止。']);
    const outbox = profileLedgerRows(profile.path, 'SELECT effect_id, status FROM im_delivery_outbox ORDER BY created_at') as { effect_id: string; status: string }[];
    // Effect ids contain ids that differ from run to run, so each stretch of 36 hex digits and
    // hyphens is replaced by a fixed placeholder. What remains shows, in order of creation, the
    // question given up, its desktop notice delivered, and the stopped work's notice delivered.
    expect(outbox.map((row) => [row.effect_id.replace(/[0-9a-f-]{36}/g, '<id>'), row.status])).toEqual([
      ['work_request:<id>:question:<id>', 'abandoned'],
      ['work_request:<id>:question:<id>:desktop_fallback', 'delivered'],
      ['work_request:<id>:failure', 'delivered'],
    ]);
  }, 200_000);
});
