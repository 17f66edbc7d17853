/*
 * Deletes a session through the spawned development task, then opens the account's SQLite ledger
 * and folders to see what went and what stayed. One test gives the session's run an executable
 * skill, the other a connected mail connector. In both, the session's own records must be gone
 * while what belongs to the workspace or account remains. The ledger is read only after the child
 * has exited.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The mode is set with a separate `chmodSync` because a mode given at creation is narrowed by the
 * process's umask; the script needs its execute bits.
 */
function write(path: string, text: string, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

/** The one account's runtime data directory of a profile. */
function accountRuntime(profile: string): string {
  // Takes the first entry, which is enough since each test uses a fresh profile with a single
  // account.
  const [account] = readdirSync(join(profile, 'accounts'));
  if (account === undefined) throw new Error('no account in the profile');
  return join(profile, 'accounts', account, 'runtime');
}

describe('npm start --dev-task deletes the session whose run used an executable skill', () => {
  // Skipped on Windows, as both the skill's setup and its script run through `sh`.
  it.skipIf(process.platform === 'win32')("removes the session's transcript and drops its hold on the skill environment its run used, which the workspace's grant still keeps", async () => {
    const root = createTemporaryDirectory('ornik-dev-task-deletion-');
    directories.push(root);
    const home = join(root.path, 'home');
    // Lies under the directory passed to the child as HOME, so the skill comes from there and not
    // from the machine's real home.
    const skill = join(home, '.pi', 'agent', 'skills', 'tally');
    write(join(skill, 'SKILL.md'), '---\nname: tally\ndescription: A skill that counts what it is given.\n---\nRun count.sh.\n');
    // The setup leaves prepared.txt, which count.sh reads. Called with a and b after a successful
    // setup, the script prints "counted 2 from ready".
    write(join(skill, 'skill-setup.json'), JSON.stringify({ version: 1, setup: { program: 'sh', args: ['-c', 'echo ready > prepared.txt'] } }));
    write(join(skill, 'count.sh'), '#!/bin/sh\necho "counted $# from $(cat prepared.txt)"\n', 0o755);
    // The script is in order: a plain "OK", the call of the skill's asset, then the closing answer
    // once the tool has returned.
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will count them with the skill.', 'call-count', 'skill_run_asset', { skill: 'tally', asset: 'count.sh', args: ['a', 'b'] }),
      { chunks: sentence('Two were counted.') },
    ]);
    servers.push(model);
    const profile = join(root.path, 'profile');
    const environment = { HOME: home, ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

    const run = await runSpawnedDevTask({ text: 'Count a and b.', profile, environment, args: ['--dev-delete-session'] });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('answer Two were counted.');
    expect(run.stdout).toContain('session delete accepted deleted');

    const runtime = accountRuntime(profile);
    const ledger = new Database(join(runtime, 'runtime.sqlite'), { readonly: true });
    try {
      // The session's row itself stays, marked by `deleted_at`. Its id is the key to the checks on
      // entries and traces below.
      const [session] = ledger.prepare('SELECT session_id, deleted_at FROM work_sessions WHERE deleted_at IS NOT NULL').all() as { session_id: string }[];
      expect(session).toBeDefined();
      const sessionId = session?.session_id ?? '';
      const environments = ledger.prepare('SELECT environment_hash, unreferenced_at FROM executable_skill_environments').all() as { environment_hash: string; unreferenced_at: string | null }[];
      expect(environments).toHaveLength(1);
      // No references are left from any session, so only the workspace's grant can still explain
      // why the environment is kept.
      expect(ledger.prepare('SELECT count(*) AS n FROM executable_skill_environment_references').get()).toEqual({ n: 0 });
      // The grant belongs to the workspace, not to the session: while it stands the environment is still in use.
      expect(ledger.prepare('SELECT count(*) AS n FROM executable_skill_grants WHERE revoked_at IS NULL').get()).toEqual({ n: 1 });
      // Null means the environment was not marked as unreferenced, although its last session
      // reference is gone.
      expect(environments[0]?.unreferenced_at).toBeNull();
      expect(ledger.prepare('SELECT count(*) AS n FROM neutral_session_entries WHERE session_id = ?').get(sessionId)).toEqual({ n: 0 });
      expect(existsSync(join(runtime, 'traces', sessionId))).toBe(false);
      // The ledger stores the hash with its "sha256:" prefix, but the folder is named by the
      // digits alone: "sha256:ab12" would be looked up as "ab12".
      const hash = environments[0]?.environment_hash.slice('sha256:'.length) ?? '';
      expect(existsSync(join(runtime, 'executable-skills', 'environments', hash))).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave the database open when
      // `afterEach` removes the directory.
      ledger.close();
    }
  }, 200_000);
});

describe('npm start --dev-task deletes a session that had a connector switched on', () => {
  it("drops the session's connector selection with it, while the account's connection stays for other sessions", async () => {
    const root = createTemporaryDirectory('ornik-dev-task-deletion-connector-');
    directories.push(root);
    // The model only writes a note and never calls the connector, so the records checked below
    // come from its being switched on, not from its use.
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will note it down first.', 'call-note', 'write', { path: 'note.md', content: '# Mail\n' }),
      { chunks: sentence('The note is written.') },
    ]);
    servers.push(model);
    const profile = join(root.path, 'profile');
    const environment = { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

    // The connector is connected before the session is deleted in the same process, so one profile
    // holds both the grant and the deletion's effects.
    const run = await runSpawnedDevTask({ text: 'Note my recent mail.', profile, environment, args: ['--dev-connect', 'gmail', '--dev-delete-session'] });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('answer The note is written.');
    expect(run.stdout).toContain('session delete accepted deleted');

    const ledger = new Database(join(accountRuntime(profile), 'runtime.sqlite'), { readonly: true });
    try {
      // Confirms that a session really was deleted; without this, the empty selection table below
      // could also mean that nothing had happened.
      expect(ledger.prepare('SELECT count(*) AS n FROM work_sessions WHERE deleted_at IS NOT NULL').get()).toEqual({ n: 1 });
      expect(ledger.prepare('SELECT count(*) AS n FROM session_connector_selections').get()).toEqual({ n: 0 });
      // What the run froze goes only with the run; the connection is the account's, not the session's.
      expect(ledger.prepare('SELECT count(*) AS n FROM run_connector_snapshots').get()).toEqual({ n: 1 });
      // Compares the whole table, so a second grant or a status other than "connected" fails as
      // well as a missing row.
      expect(ledger.prepare("SELECT connector_id, status FROM account_connector_grants").all()).toEqual([{ connector_id: 'gmail', status: 'connected' }]);
    } finally {
      ledger.close();
    }
  }, 200_000);
});
