import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import type { LoopbackWeComServer } from '../testing/loopback-wecom-server.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { askForTodaysNote, noteWriteReplies, runWeComOwnerChat, wecomOwnerText, wecomSentTexts, type WeComOwnerScene } from '../testing/spawned-wecom-owner-chat.js';
import { useClosers } from '../testing/test-closers.js';

const SCENE: WeComOwnerScene = { bot: 'aibot-past-expiry-0001', secret: 'wecom-past-expiry-secret-0001', owner: 'owner-sun' };
const HOURS_MS = 60 * 60_000;

const closers = useClosers();

/** Once the robot has sent its approval card, polled while the task runs. */
async function cardSent(wecom: LoopbackWeComServer): Promise<void> {
  for (let wait = 0; wait < 400 && !wecomSentTexts(wecom).some(({ content }) => String(content).startsWith('⚠️')); wait += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('npm start --dev-task with a WeCom owner whose write approval waits while the machine sleeps past its expiry', () => {
  it.each([
    ['answers "/approve" on waking', true],
    ['does not answer', false],
  ])('%s: the run ends failed with the expiry at once and once, the model hears nothing more, and nothing is written', async (_name, answers) => {
    const root = createTemporaryDirectory('ornik-wecom-past-expiry-');
    closers.push(() => root.remove());
    const stepFile = join(root.path, 'clock-step');
    let slept = false;
    const { run, wecom, profile, bodies } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: noteWriteReplies(),
      message: askForTodaysNote,
      environment: { ORNIK_TEST_CLOCK_STEP_FILE: stepFile },
      onLine: (line, robot) => {
        if (slept || line !== 'frame approval.requested') return;
        slept = true;
        void cardSent(robot).then(() => {
          // The machine sleeps hours with the card out; the process's timers stand still meanwhile.
          writeFileSync(stepFile, String(2 * HOURS_MS));
          if (answers) setTimeout(() => robot.pushText(wecomOwnerText(SCENE, 'approve-late', '/approve')), 200);
        });
      },
      // Far less than the approval's window: only the wall clock can end the wait in time.
      timeoutMs: 120_000,
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(slept).toBe(true);
    const approvals = profileLedgerRows(profile.path, 'SELECT status FROM governed_tool_approvals');
    expect(approvals).toEqual([{ status: 'expired' }]);
    const settled = profileLedgerRows(
      profile.path,
      `SELECT e.type, coalesce(json_extract(e.payload_json, '$.decision'), json_extract(e.payload_json, '$.code')) AS what
       FROM work_events e JOIN governed_tool_approvals a ON a.run_id = e.run_id
       WHERE e.type IN ('approval.resolved', 'run.failed', 'run.completed') ORDER BY e.cursor`,
    );
    expect(settled).toEqual([
      { type: 'approval.resolved', what: 'expired' },
      { type: 'run.failed', what: 'approval_expired' },
    ]);
    // The write never ran, and the model was not asked again after its call.
    expect(JSON.stringify(bodies())).not.toContain('"tool_call_id":"call-write"');
    const texts = wecomSentTexts(wecom).map(({ content }) => String(content));
    expect(texts.filter((text) => text.startsWith('⚠️')), JSON.stringify(texts)).toHaveLength(1);
    // The late answer is told it came too late; then the chat hears the run failed, and nothing else.
    expect(texts.slice(texts.findIndex((text) => text.startsWith('⚠️')) + 1), JSON.stringify(texts)).toEqual([
      ...(answers ? ['操作未生效（approval_expired）'] : []),
      '运行失败（approval_expired）',
    ]);
  }, 200_000);
});
