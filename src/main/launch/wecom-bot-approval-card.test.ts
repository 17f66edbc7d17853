/*
 * Has a scripted model ask for a large file write in a WeCom owner's chat and checks the text of
 * the approval card the robot sends. The test pushes no decision of its own; it picks the card out
 * of the sent texts once the task has quit and looks at its second and last lines.
 */
import { describe, expect, it } from 'vitest';
import { APPROVAL_REPLY_LINE } from '../testing/approval-reply-cases.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { approveWeComInboxWrites, runWeComOwnerChat, wecomSentTexts } from '../testing/spawned-wecom-owner-chat.js';
import { useClosers } from '../testing/test-closers.js';

const SCENE = { bot: 'aibot-approval-card-0001', secret: 'wecom-approval-card-secret-0001', owner: 'owner-li' };

const closers = useClosers();

describe('npm start --dev-task with a WeCom robot asking its owner to approve a write', () => {
  it('sends the owner an approval card naming the path of a write of 6,000 characters and saying how to answer it', async () => {
    // The 200 lines come to 7,490 characters, so the slice always has enough to cut to exactly
    // 6,000.
    const content = Array.from({ length: 200 }, (_, index) => `Section ${index}: figures for the quarter.\n`).join('').slice(0, 6000);
    const { run, wecom } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: sentence('你好！') },
        callAfter('I will write the report now. ', 'call-write', 'write', { path: 'reports/quarterly.md', content }),
        { chunks: sentence('The write was not approved.') },
      ],
      message: (_index, profile) => {
        // Done in this callback because the profile arrives as its argument, and before the return
        // because the returned text is what the owner sends.
        approveWeComInboxWrites(profile);
        return 'Write the quarterly report';
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('frame approval.requested');
    const card = wecomSentTexts(wecom).find(({ content: text }) => typeof text === 'string' && text.startsWith('⚠️ 批准'));
    expect(card, JSON.stringify(wecomSentTexts(wecom))).toBeDefined();
    const lines = String(card?.content).split('\n');
    // Index 0 is the heading matched above, so the path has to stand directly beneath it.
    expect(lines[1]).toBe('reports/quarterly.md');
    // The owner decides in chat, and WeCom has no buttons: the card ends saying how to answer.
    expect(lines.at(-1)).toBe(APPROVAL_REPLY_LINE);
  }, 180_000);
});
