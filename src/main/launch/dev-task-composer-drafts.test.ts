/*
 * Starts the development task six times over one profile and checks that the composer's drafts and
 * the open session or draft come back after each restart. What one start prints last is compared
 * with what the next prints first, with the stage word swapped, so the starts build on each other
 * and must run in this order. Along the way one session is deleted, another is archived, and the
 * ledger is put back into an earlier build's form. At the end the ledger is read directly, to see
 * what the rows of those two sessions still hold.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, historicalFreshBaseline, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { replaceLedger, writeEarlierBuildLedger } from '../testing/earlier-build-ledger.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands out the servers, so a later test does not close them
  // again. The servers are closed before the directories are removed.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * With the m flag, ^ and $ match at line ends, so the id must fill the rest of its line. If the
 * line is absent, 'missing' turns up in a later comparison instead of an exception here.
 */
const taskSessionOf = (stdout: string): string => /^task session ([0-9a-f-]{36})$/mu.exec(stdout)?.[1] ?? 'missing';
/**
 * Matches accepted saves only, in printed order: the first id belongs to "First idea for later.",
 * the second to "Second idea for later.". A refused save makes the list shorter.
 */
const newDraftsOf = (stdout: string): string[] => [...stdout.matchAll(/^drafts save new ([0-9a-f-]{36}) accepted updated$/gmu)].map((match) => match[1] ?? 'missing');

/** The one account's runtime data directory of a profile. */
function accountRuntime(profile: string): string {
  const [account] = readdirSync(join(profile, 'accounts'));
  if (account === undefined) throw new Error('no account in the profile');
  return join(profile, 'accounts', account, 'runtime');
}

/** A ledger an earlier build created fresh, holding what this one wrote. */
const EARLIER = 61;

/**
 * The stage is the second word of the line, so the step lines "drafts save ..." and "drafts select
 * ..." are left out.
 */
const draftLines = (stdout: string, stage: string): string[] => stdout.split('\n').filter((line) => line.startsWith(`drafts ${stage} `));

describe('npm start --dev-task keeps the composer drafts and the selection across restarts', () => {
  it('opens on the session or draft the user left open, keeps each draft with its quotes, and refuses a session that is gone', async () => {
    // Two replies per start, twelve for the six starts: 'OK' first, then the task's answer. All
    // starts share this queue, so one extra model request would take a reply meant for the next
    // start.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('The plants need water on Mondays.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('The invoices are due on Fridays.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Nothing else is due this week.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('That is all for now.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('One more thing is noted.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('That was the last one.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-composer-drafts-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const environment = await scriptedModelTaskEnvironment(server, join(root.path, 'home'));
    const start = (text: string, args: readonly string[]) => runSpawnedDevTask({ text, profile, environment, args });

    const first = await start('What do the notes say?', ['--dev-drafts', 'write']);
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    const a = taskSessionOf(first.stdout);
    // n1 is saved before n2, but the listings below show the newest first, so n2 comes above n1.
    const [n1, n2] = newDraftsOf(first.stdout);
    expect(draftLines(first.stdout, 'startup')).toEqual(['drafts startup selection none archived false read-only none']);
    expect(first.stdout).toContain('\ndrafts select gone accepted rejected session_read_only_or_not_found\n');
    // The quote is the first four words of the scripted answer "The plants need water on
    // Mondays.", followed by its comment in brackets.
    const quoted = `drafts after-task composer ${a} Also check the invoices. | The plants need water (Say more about this.)`;
    expect(draftLines(first.stdout, 'after-task')).toEqual([
      `drafts after-task selection ${a} archived false read-only none`,
      `drafts after-task new ${n2} inactive Second idea for later.`,
      `drafts after-task new ${n1} inactive First idea for later.`,
      quoted,
    ]);

    // The window opens on the session the user left open, with every draft as it was typed.
    const second = await start('And the invoices?', ['--dev-drafts', 'write', '--dev-delete-session']);
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    // replace with a string changes only the first match, which is the stage word, so ids and
    // texts are compared exactly as printed.
    expect(draftLines(second.stdout, 'startup')).toEqual(draftLines(first.stdout, 'after-task').map((line) => line.replace('after-task', 'startup')));
    const b = taskSessionOf(second.stdout);
    const [n3, n4] = newDraftsOf(second.stdout);
    expect(draftLines(second.stdout, 'after-task')).toEqual([
      `drafts after-task selection ${b} archived false read-only none`,
      `drafts after-task new ${n4} inactive Second idea for later.`,
      `drafts after-task new ${n3} inactive First idea for later.`,
      `drafts after-task new ${n2} inactive Second idea for later.`,
      `drafts after-task new ${n1} inactive First idea for later.`,
      `drafts after-task composer ${b} Also check the invoices. | The invoices are due (Say more about this.)`,
      quoted,
    ]);
    // The deleted session, open and holding a draft, takes no draft and is no longer opened; nothing else is lost.
    expect(second.stdout).toContain('\ndrafts save deleted accepted rejected session_read_only_or_not_found\n');
    expect(second.stdout).toContain('\ndrafts select deleted accepted rejected session_read_only_or_not_found\n');
    // Session b is gone from both the selection and the composer lines, while the draft of session
    // a and all four unsent drafts remain.
    const afterDelete = [
      'drafts after-delete selection none archived false read-only none',
      ...[[n4, 'Second'], [n3, 'First'], [n2, 'Second'], [n1, 'First']].map(([id, which]) => `drafts after-delete new ${String(id)} inactive ${String(which)} idea for later.`),
      quoted.replace('after-task', 'after-delete'),
    ];
    expect(draftLines(second.stdout, 'after-delete')).toEqual(afterDelete);

    const third = await start('Anything else?', ['--dev-drafts', 'select-draft']);
    expect(third.code, third.stderr.slice(-2000)).toBe(0);
    expect(draftLines(third.stdout, 'startup')).toEqual(afterDelete.map((line) => line.replace('after-delete', 'startup')));
    expect(third.stdout).toContain(`\ndrafts select new ${String(n1)} accepted updated\n`);
    expect(draftLines(third.stdout, 'after-task')[0]).toBe(`drafts after-task selection ${String(n1)} archived false read-only none`);

    // An unsent draft the user left open is what the window opens on.
    const fourth = await start('Is that all?', ['--dev-drafts', 'select-draft']);
    expect(fourth.code, fourth.stderr.slice(-2000)).toBe(0);
    // The opened draft now leads the unsent ones, though it was written before the others. This
    // start's own step then picks the last entry of the new order, so the fifth start is compared
    // with what this one printed, not with a fixed id.
    expect(draftLines(fourth.stdout, 'startup').slice(0, 2)).toEqual([
      `drafts startup selection ${String(n1)} archived false read-only none`,
      `drafts startup new ${String(n1)} active First idea for later.`,
    ]);

    // The same drafts and selection in a ledger an earlier build wrote: the upgrade keeps what the window opens on.
    const runtime = accountRuntime(profile);
    // Done between two starts, when no task process is running on the profile. The earlier form is
    // written to a second file from the current ledger and then put in its place.
    writeEarlierBuildLedger(join(runtime, 'earlier.sqlite'), join(runtime, 'runtime.sqlite'), historicalFreshBaseline(EARLIER));
    replaceLedger(runtime, join(runtime, 'earlier.sqlite'));

    // The session the user had open, archived since, is opened read-only; its draft went with the archive.
    const fifth = await start('One more thing.', ['--dev-drafts', 'archive']);
    expect(fifth.code, fifth.stderr.slice(-2000)).toBe(0);
    // Proves that the upgrade really ran. The dot does not match a line break, so the event name
    // and "from":61 must be on one log line.
    expect(fifth.stdout).toMatch(new RegExp(`ornik\\.ledger\\.pre_migration_snapshot\\.created.*"from":${EARLIER}`));
    expect(draftLines(fifth.stdout, 'startup')).toEqual(draftLines(fourth.stdout, 'after-task').map((line) => line.replace('after-task', 'startup')));
    const e = taskSessionOf(fifth.stdout);
    expect(fifth.stdout).toContain('\ndrafts archive task accepted archived\n');
    expect(fifth.stdout).toContain('\ndrafts save archived accepted rejected session_read_only_or_not_found\n');
    const sixth = await start('Last one.', ['--dev-drafts', 'select-draft']);
    expect(sixth.code, sixth.stderr.slice(-2000)).toBe(0);
    const opened = draftLines(sixth.stdout, 'startup');
    expect(opened[0]).toBe(`drafts startup selection ${e} archived true read-only session_archived`);
    expect(opened.filter((line) => line.includes(' new ')).every((line) => line.includes(' inactive '))).toBe(true);

    const ledger = new Database(join(accountRuntime(profile), 'runtime.sqlite'), { readonly: true });
    try {
      // The row outlives the delete: deleted_at is set, which IS NOT NULL turns into 1, while the
      // draft's text and revision are cleared.
      expect(ledger.prepare('SELECT draft, draft_revision, deleted_at IS NOT NULL AS deleted FROM work_sessions WHERE session_id = ?').get(b)).toEqual({ draft: '', draft_revision: null, deleted: 1 });
      // No stored preference may still hold b, since the selection was on it when it was deleted.
      expect(ledger.prepare('SELECT key FROM work_preferences WHERE value = ?').all(b)).toEqual([]);
      // 'Kept until the archive.' was sent to this session before it was archived, so the empty
      // draft shows that the archive cleared it.
      expect(ledger.prepare('SELECT draft, draft_revision, archived_at IS NOT NULL AS archived FROM work_sessions WHERE session_id = ?').get(e)).toEqual({ draft: '', draft_revision: null, archived: 1 });
    } finally {
      ledger.close();
    }
  }, 480_000);
});
