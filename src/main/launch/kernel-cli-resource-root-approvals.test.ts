/*
 * Checks that a skills folder outside the usual roots is offered to the model only while an
 * approval for it is in force. One session is run three times on the same profile: before
 * approval, after it, and after its revocation. Between runs the test writes the approval straight
 * into the profile's SQLite database, so each run must have exited before the next change. What
 * the model was offered and what it could read are taken from the requests the scripted server
 * recorded.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { lastToolResultOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
/**
 * The berth is named only in the skill's body, not in its description, so finding it in a tool
 * result shows that the file itself was read.
 */
const CHARTS_SKILL = '---\nname: harbour-charts\ndescription: Reads the harbour charts kept in the shared charts folder.\n---\n\nThe pier is at berth 4.\n';
const OFFERED = '<name>harbour-charts</name>';

/** A profile whose user settings list a skills folder outside the usual roots, and a workspace. */
function folders() {
  const root = createTemporaryDirectory('ornik-cli-resource-roots-');
  held.directories.push(root);
  const profile = join(root.path, 'profile');
  const workspace = join(root.path, 'workspace');
  const home = join(root.path, 'home');
  const charts = join(root.path, 'shared', 'charts', 'skills');
  for (const folder of [profile, workspace, join(home, '.pi', 'agent'), join(charts, 'harbour-charts')]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(charts, 'harbour-charts', 'SKILL.md'), CHARTS_SKILL);
  // The runs get `home` as their `HOME`, which is how these settings, and the folder they list,
  // reach the kernel.
  writeFileSync(join(home, '.pi', 'agent', 'settings.json'), JSON.stringify({ skills: [charts] }));
  // Approvals are stored by real path, so a temporary directory reached through a symbolic link
  // has to be resolved first, or the row would name another path.
  return { profile, workspace, home, charts: realpathSync(charts) };
}

/** The owner's approval of the folder, or its revocation, as the resources panel records them. */
function setApproval(profile: string, folder: string, approved: boolean): void {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
  try {
    const now = new Date().toISOString();
    if (!approved) {
      // The `revoked_at IS NULL` condition leaves rows that were revoked earlier with their first
      // revocation time.
      database.run('UPDATE declarative_resource_root_approvals SET revoked_at = ? WHERE root_real_path = ? AND revoked_at IS NULL', [now, folder]);
      return;
    }
    // The owners come from workspace rows in the profile's database, so a run has to come before
    // the approval; with no such rows the loop inserts nothing.
    const owners = database.query('SELECT DISTINCT owner_id FROM work_workspaces').all() as { owner_id: string }[];
    for (const { owner_id: owner } of owners) {
      database.run('INSERT INTO declarative_resource_root_approvals (owner_id, root_real_path, approval_id, approved_at, revoked_at) VALUES (?, ?, ?, ?, NULL)', [
        owner,
        folder,
        '5b1f2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
        now,
      ]);
    }
  } finally {
    // Also reached by the early return of a revocation, so the handle is closed before the next
    // kernel process starts.
    database.close();
  }
}

describe('npm run kernel in a session that goes on after its outside skills folder was approved or revoked', () => {
  it("offers the folder's skills from the session's first run after the approval, and no more from its first run after the revocation", async () => {
    const f = folders();
    const read = callAfter('Let me read the charts skill. ', 'call-charts', 'skill_read_active', { path: 'harbour-charts/SKILL.md' });
    const run = async (text: string, replies: readonly ScriptedModelReply[], session?: string) => {
      // Every run gets a server of its own, so the indexes start again: 0 is the connection test,
      // 1 the task's first request and 2 the one that carries the tool result.
      const model = await startScriptedModelServer([CONNECTION_TEST, ...replies]);
      held.servers.push(model);
      const args = ['--profile', f.profile, '--workspace', f.workspace, ...(session === undefined ? [] : ['--session', session]), text];
      const spawned = spawnKernelCli(model, args, { environment: { HOME: f.home } });
      held.runs.push(spawned);
      expect(await spawned.exit, spawned.stderr().slice(-3000)).toBe(0);
      return { model, stderr: spawned.stderr() };
    };

    const first = await run('Where is the pier?', [{ chunks: sentence('I have no charts to read. ') }]);
    expect(first.model.requests[1]?.body).not.toContain(OFFERED);
    const session = /session: ([0-9a-f-]{36})/.exec(first.stderr)?.[1] ?? '';

    setApproval(f.profile, f.charts, true);
    const approved = await run('Where is the pier now?', [read, { chunks: sentence('The pier is at berth 4. ') }], session);
    expect(approved.model.requests[1]?.body).toContain(OFFERED);
    expect(lastToolResultOf(approved.model.requests[2], 'call-charts')).toContain('The pier is at berth 4.');

    setApproval(f.profile, f.charts, false);
    const revoked = await run('And now?', [read, { chunks: sentence('I cannot read the charts now. ') }], session);
    expect(revoked.model.requests[1]?.body).not.toContain(OFFERED);
    // The scripted model asks for the skill although it is no longer offered, which tests reading
    // apart from listing. Only the tool result is searched, since the approved run's answer also
    // mentioned the berth.
    expect(lastToolResultOf(revoked.model.requests[2], 'call-charts')).not.toContain('berth 4');
  }, 240_000);
});
