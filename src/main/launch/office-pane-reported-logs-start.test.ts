import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFICE_DATA_ROOT_NAME, PANE_REPORT_LOG_FILE_NAME } from '../office-plugin/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { profileFileTexts } from '../testing/spawned-dev-task.js';
import { heldUntilReleased, officeTaskFolders, startHeldOfficeBridgeTask } from '../testing/spawned-office-bridge-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** What a pane's own console holds when its calls fail: the credentials of those calls among them. */
const GRAPH_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJwYW5lLXVzZXIifQ.c2lnbmF0dXJlLW9mLXRoZS1wYW5l';
const DRIVE_KEY = 'drive-key-5e0c71a9b3';
const PASTED_KEY = 'sk-proj-paneReported0123456789abcdef';
const SECRETS = [GRAPH_TOKEN, DRIVE_KEY, PASTED_KEY];

describe('npm start --dev-task with a Word pane reporting its own log lines', () => {
  it('keeps each line in the pane log with the credentials it carries masked, and holds them in no output or other file either', async () => {
    const { profile, home } = officeTaskFolders('reported-logs', directories);
    const task = heldUntilReleased();
    const server = await startScriptedModelServer([{ chunks: sentence('OK') }, { stallBeforeHeaders: task.held, chunks: sentence('Done here.') }]);
    servers.push(server);
    const bridge = await startHeldOfficeBridgeTask({ server, profile: profile.path, home: home.path });
    const { pane: pairing } = await bridge.pair();
    const { pane } = await bridge.resume(pairing);
    const reported = await pane.request('logs-1', 'report-logs', {
      lines: [
        { t: 1_767_300_000_000, level: 'error', tag: 'graph', detail: `drive listing failed 401; Authorization: Bearer ${GRAPH_TOKEN}` },
        { t: 1_767_300_000_001, level: 'warn', tag: 'drive', detail: `retrying https://files.example.com/open?name=minutes.docx&api_key=${DRIVE_KEY}` },
        { t: 1_767_300_000_002, level: 'info', tag: 'settings', detail: { message: `model key pasted: ${PASTED_KEY}`, step: 2 } },
        { t: 1_767_300_000_003, level: 'info', tag: 'ready', detail: 'pane ready in 120 ms' },
      ],
    });
    pane.close();
    task.go();
    const run = await bridge.run;
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(reported.response).toMatchObject({ ok: true });
    // The receipt goes to the main log under the pane log's own scope, counting the lines and never quoting them.
    const receipts = run.stdout.split('\n').filter((line) => line.includes('pane logs received'));
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toMatch(/\[office-plugin:pane-logs\] pane logs received \{ client: '[^']+', accepted: 4, dropped: 0, errors: 1 \}$/u);

    const paneLog = readFileSync(join(profile.path, OFFICE_DATA_ROOT_NAME, PANE_REPORT_LOG_FILE_NAME), 'utf8');
    const lines = paneLog.trimEnd().split('\n');
    // Every line is kept, and what it says besides its credentials.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/ level=error tag=graph drive listing failed 401; Authorization=\[REDACTED\]$/);
    expect(lines[1]).toMatch(/ tag=drive retrying https:\/\/files\.example\.com\/open\?name=minutes\.docx&api_key=\[REDACTED\]$/);
    expect(lines[2]).toContain(' tag=settings ');
    expect(lines[2]).toContain('model key pasted');
    expect(lines[3]).toMatch(/ tag=ready pane ready in 120 ms$/);
    for (const secret of SECRETS) {
      expect(paneLog).not.toContain(secret);
      expect(`${run.stdout}\n${run.stderr}`).not.toContain(secret);
      expect(profileFileTexts(profile.path).filter((file) => file.text.includes(secret)).map((file) => file.path)).toEqual([]);
    }
  }, 180_000);
});
