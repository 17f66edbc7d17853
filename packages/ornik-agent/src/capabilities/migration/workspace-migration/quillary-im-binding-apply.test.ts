/*
 * Runs planned bot bindings through the apply step on a fixture ledger and reads the outcome back
 * from the binding store. The cases cover a mixed plan applied twice, a binding the user had
 * already made, and a refusal partway through. Agent rows are inserted beforehand under the
 * migrated id, since the apply step looks agents up by that id and owner.
 */
import { describe, expect, it } from 'vitest';
import { useImLedgerFixtures } from '../../../testing/im-ledger-fixture.js';
import { applyQuillaryImBindingMigration } from './quillary-im-binding-apply.js';
import { quillaryMigratedAgentId } from './quillary-migrated-ids.js';
import { planQuillaryImBindingMigration } from './quillary-project-skeleton.js';

const NOW = () => '2026-12-01T00:00:00.000Z';

describe('restoring IM bindings', () => {
  const setUp = useImLedgerFixtures();
  // The same derived id serves as the inserted agent and as the expected preset reference, tying
  // the plan's mapping to the ledger row.
  const writer = quillaryMigratedAgentId('writer');

  it('binds main to the default assistant, counts a missing agent and is idempotent', () => {
    const fixture = setUp();
    fixture.insertAgent(writer);
    // Four bindings go in, but the counters below add up to three: two restored and one with no
    // agent. The pager entry shows up in none of them.
    const plan = planQuillaryImBindingMigration([
      { agentId: 'main', channel: 'feishu', accountId: 'bot-main', peerScoped: false },
      { agentId: 'writer', channel: 'feishu', accountId: 'bot-w', peerScoped: false },
      { agentId: 'absent', channel: 'feishu', accountId: 'bot-x', peerScoped: false },
      { agentId: 'writer', channel: 'pager', accountId: null, peerScoped: false },
    ]);
    const first = applyQuillaryImBindingMigration(fixture.database, fixture.ownerId, plan, NOW);
    expect(first).toEqual({ restored: 2, skippedMissingPreset: 1, skippedExisting: 0 });
    const rows = fixture.bindings.listBindings();
    // A null preset reference stands for the default assistant, so main needs no agent row.
    expect(rows).toEqual([
      { provider: 'feishu', connectionId: 'bot-main', chatType: '*', presetRef: null },
      { provider: 'feishu', connectionId: 'bot-w', chatType: '*', presetRef: writer },
    ]);
    // An identical whole-bot binding does not count as existing; it is set again and counted as
    // restored, which is why the second result equals the first.
    expect(applyQuillaryImBindingMigration(fixture.database, fixture.ownerId, plan, NOW)).toEqual(first);
    expect(fixture.bindings.listBindings()).toEqual(rows);
  });

  it('keeps a binding the user made for the same bot', () => {
    const fixture = setUp();
    fixture.insertAgent(writer);
    // Covers direct chats alone, while an import writes the chat type '*'. Any differing row for
    // the same bot is enough to skip it, even where the two would not cover the same chats.
    fixture.bindings.setBinding({ provider: 'feishu', connectionId: 'bot-w', chatType: 'direct', presetRef: null });
    const plan = planQuillaryImBindingMigration([{ agentId: 'writer', channel: 'feishu', accountId: 'bot-w', peerScoped: false }]);
    expect(applyQuillaryImBindingMigration(fixture.database, fixture.ownerId, plan, NOW)).toEqual({ restored: 0, skippedMissingPreset: 0, skippedExisting: 1 });
    expect(fixture.bindings.listBindings()).toEqual([{ provider: 'feishu', connectionId: 'bot-w', chatType: 'direct', presetRef: null }]);
  });

  it('stops at a refusal and keeps what was written before it', () => {
    const fixture = setUp();
    // The agent row exists, so the missing-agent check passes and the refusal comes from the
    // binding store itself.
    fixture.insertAgent(writer, { preset: false });
    const plan = planQuillaryImBindingMigration([
      { agentId: 'main', channel: 'feishu', accountId: 'bot-main', peerScoped: false },
      { agentId: 'writer', channel: 'feishu', accountId: 'bot-w', peerScoped: false },
      { agentId: 'main', channel: 'telegram', accountId: 'bot-t', peerScoped: false },
    ]);
    expect(() => applyQuillaryImBindingMigration(fixture.database, fixture.ownerId, plan, NOW)).toThrow('preset_not_conversable');
    // The first binding stays because nothing is rolled back, and the telegram one after the
    // refusal is not reached.
    expect(fixture.bindings.listBindings().map((row) => row.connectionId)).toEqual(['bot-main']);
  });
});
