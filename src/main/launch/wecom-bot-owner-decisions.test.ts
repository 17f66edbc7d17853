/*
 * Drives a spawned dev task in which a WeCom owner asks for a note, the write needs approval, and
 * the owner types the decision in chat. In both tests the approval frame on the task's output
 * starts sentText, which polls the loopback server for the card, and "/approve" is pushed only
 * after that wait. Once the task has ended, the sent texts and the tool result found in the
 * model's requests show how the decision was taken.
 */
import { describe, expect, it } from 'vitest';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { approveWeComInboxWrites, askForTodaysNote, noteWriteReplies, runWeComOwnerChat, wecomOwnerText, wecomSentTexts, type WeComOwnerScene } from '../testing/spawned-wecom-owner-chat.js';
import type { LoopbackWeComServer } from '../testing/loopback-wecom-server.js';
import { useClosers } from '../testing/test-closers.js';

const SCENE: WeComOwnerScene = { bot: 'aibot-owner-decisions-0001', secret: 'wecom-owner-decisions-secret-0001', owner: 'owner-zhao' };

const closers = useClosers();

/** The first text the robot sent that satisfies `test`, polled while the task runs. */
async function sentText(wecom: LoopbackWeComServer, test: (text: string) => boolean): Promise<string> {
  // 400 rounds of 50 ms give the text about 20 seconds to appear.
  for (let wait = 0; wait < 400; wait += 1) {
    const found = wecomSentTexts(wecom).find(({ content }) => typeof content === 'string' && test(content));
    if (found !== undefined) return String(found.content);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Running out of time gives an empty string, not an error. The callers below ignore the value
  // and push their command anyway, so a missing card shows up in the assertions after the run.
  return '';
}

/**
 * Looks through the recorded model requests in order for the tool message that answers the given
 * call, and returns the first one found. Content that is not a string comes back as JSON, and a
 * call without a result gives an empty string.
 */
function toolResult(bodies: readonly unknown[], callId: string): string {
  for (const body of bodies) {
    const messages = (body as { messages?: { role?: string; tool_call_id?: string; content?: unknown }[] }).messages ?? [];
    const found = messages.find((message) => message.role === 'tool' && message.tool_call_id === callId);
    if (found !== undefined) return typeof found.content === 'string' ? found.content : JSON.stringify(found.content);
  }
  return '';
}

describe('npm start --dev-task with a WeCom robot whose owner approves a write in chat', () => {
  it('takes "/approve" typed after the card as the decision, answers a second one that nothing waits, and the run writes and goes on', async () => {
    let approved = false;
    const { run, wecom, bodies } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: noteWriteReplies(),
      message: askForTodaysNote,
      onLine: (line, server) => {
        if (line !== 'frame approval.requested' || approved) return;
        // Set before the asynchronous wait begins, so a further approval frame cannot start a
        // second round of replies.
        approved = true;
        void sentText(server, (text) => text.startsWith('⚠️')).then(() => {
          server.pushText(wecomOwnerText(SCENE, 'approve-1', '/approve'));
          // Sent again as an impatient owner would: by then nothing waits.
          setTimeout(() => server.pushText(wecomOwnerText(SCENE, 'approve-2', '/approve')), 300);
        });
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const texts = wecomSentTexts(wecom).map(({ content }) => String(content));
    expect(texts.filter((text) => text.startsWith('⚠️')), JSON.stringify(texts)).toHaveLength(1);
    // The run's closing answer and the reply to the second "/approve" may go out in either order,
    // so both sides are sorted before they are compared.
    expect(texts.slice(-2).sort(), JSON.stringify(texts)).toEqual(['The note is written.', '当前没有待批准的操作。'].sort());
    expect(toolResult(bodies(), 'call-write')).not.toMatch(/denied|rejected|approval/i);
  }, 180_000);

  it('takes an approval id typed in capital letters as the same id: the write is approved and the run goes on', async () => {
    let approved = false;
    // onLine is not given the profile, so the message callback keeps its path here for the ledger
    // query made while the task still runs.
    let profilePath = '';
    const { run, wecom, bodies } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: noteWriteReplies(),
      message: (_index, profile) => {
        profilePath = profile;
        approveWeComInboxWrites(profile);
        return 'Write today\'s note';
      },
      onLine: (line, server) => {
        if (line !== 'frame approval.requested' || approved) return;
        approved = true;
        void sentText(server, (text) => text.startsWith('⚠️')).then(() => {
          const [pending] = profileLedgerRows(profilePath, "SELECT approval_id FROM governed_tool_approvals WHERE status = 'pending'");
          // Upper-casing changes only the letters, so an id containing ab12 is typed with AB12,
          // and a lookup that minded case would not find the pending approval.
          server.pushText(wecomOwnerText(SCENE, 'approve-typed', `/approve ${String(pending?.['approval_id']).toUpperCase()}`));
        });
      },
      timeoutMs: 120_000,
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const texts = wecomSentTexts(wecom).map(({ content }) => String(content));
    expect(texts.filter((text) => text.includes('approval_not_pending')), JSON.stringify(texts)).toEqual([]);
    expect(texts.at(-1), JSON.stringify(texts)).toBe('The note is written.');
    expect(toolResult(bodies(), 'call-write')).not.toMatch(/denied|rejected|approval/i);
  }, 180_000);
});
