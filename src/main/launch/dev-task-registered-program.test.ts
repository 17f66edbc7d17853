/*
 * Runs the app as a child process with a scripted model and a program file to register, then
 * checks that registration is refused. The evidence comes from two places: the lines the run
 * prints, and the ledger in the profile directory, which is read after the process has ended.
 * Servers and directories opened on the way go into shared arrays that the hook after the test
 * empties.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// `splice(0)` empties an array while handing over its contents, so a later test would not close
// the same server twice. Servers are closed before the directories go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task --dev-register-program', () => {
  it('refuses the page a program this machine cannot contain, stores nothing, and answers the same command again from its receipt', async () => {
    const workspace = createTemporaryDirectory('ornik-dev-task-program-workspace-');
    const profile = createTemporaryDirectory('ornik-dev-task-program-');
    directories.push(workspace, profile);
    writeFileSync(join(workspace.path, 'notes.txt'), 'Nightly: count the new invoices.\n');
    const program = join(workspace.path, 'count-invoices.mjs');
    writeFileSync(program, "console.log('3 new invoices');\n");
    // The second reply makes the task read notes.txt from the workspace, and the third is the
    // sentence the printed answer is compared with.
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will read the notes first. ', 'call-notes', 'read', { path: 'notes.txt' }),
      { chunks: sentence('The nightly job counts the new invoices.') },
    ]);
    servers.push(model);

    const run = await runSpawnedDevTask({
      text: 'What does the nightly job do?',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace.path,
      },
      args: ['--dev-register-program', program],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('answer The nightly job counts the new invoices.');
    // Only a packaged macOS or Windows release holds the contained environment that attests a program.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('program register'))).toEqual([
      'program register rejected registered_program_evidence_unavailable none',
      'program register again rejected registered_program_evidence_unavailable none',
    ]);
    // The refusal must leave neither a program row nor an evidence row, so both queries have to
    // come back empty.
    expect(profileLedgerRows(profile.path, 'SELECT task_ref FROM scheduled_registered_programs')).toEqual([]);
    expect(profileLedgerRows(profile.path, 'SELECT evidence_digest FROM scheduled_program_evidence_receipts')).toEqual([]);
    // One completed receipt for the command: the second send was answered from it.
    const receipts = profileLedgerRows(profile.path, "SELECT ack_json FROM work_commands WHERE payload_json LIKE '%\"registered_program\"%'");
    // The same command id was sent twice, yet the expected list has one element, so a second
    // stored row would fail here. The LIKE pattern includes both quotes and thus matches the whole
    // JSON string "registered_program", not the longer "registered_program.register".
    expect(receipts.map((row) => JSON.parse(String(row['ack_json'])))).toEqual([
      {
        durableExternalCommand: 'completed',
        receipt: { status: 'rejected', code: 'registered_program_evidence_unavailable', remediation: { action: 'none' } },
      },
    ]);
  }, 240_000);
});
