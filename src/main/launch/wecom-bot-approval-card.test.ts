import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { APPROVAL_REPLY_LINE } from '../testing/approval-reply-cases.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runWeComOwnerChat, wecomSentTexts } from '../testing/spawned-wecom-owner-chat.js';

const SCENE = { bot: 'aibot-approval-card-0001', secret: 'wecom-approval-card-secret-0001', owner: 'owner-li' };

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** The owner's setting that writes in the robot's inbox are approved, as the settings keep it. */
function approveInboxWrites(profile: string): void {
  const [account] = readdirSync(join(profile, 'accounts'));
  const database = openOrnikNodeSqliteDatabase(join(profile, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'));
  try {
    const inbox = database.query("SELECT owner_id, workspace_id FROM im_integration_workspaces WHERE provider = 'wecom'").get() as { owner_id: string; workspace_id: string };
    database.run('INSERT INTO ornik_permission_defaults (owner_id, workspace_id, revision, defaults_json) VALUES (?, ?, ?, ?)', [
      inbox.owner_id,
      inbox.workspace_id,
      'owner-set-1',
      '{"write":"approve"}',
    ]);
  } finally {
    database.close();
  }
}

describe('npm start --dev-task with a WeCom robot asking its owner to approve a write', () => {
  it('sends the owner an approval card naming the path of a write of 6,000 characters and saying how to answer it', async () => {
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
        approveInboxWrites(profile);
        return 'Write the quarterly report';
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('frame approval.requested');
    const card = wecomSentTexts(wecom).find(({ content: text }) => typeof text === 'string' && text.startsWith('⚠️ 批准'));
    expect(card, JSON.stringify(wecomSentTexts(wecom))).toBeDefined();
    const lines = String(card?.content).split('\n');
    expect(lines[1]).toBe('reports/quarterly.md');
    // The owner decides in chat, and WeCom has no buttons: the card ends saying how to answer.
    expect(lines.at(-1)).toBe(APPROVAL_REPLY_LINE);
  }, 180_000);
});
