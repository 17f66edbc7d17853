/*
 * Checks that texts shortened for display are never cut through the middle of an emoji, which
 * takes two UTF-16 units. Each case puts an emoji across a known cut and has the scripted model
 * call a tool with it through `runCalls`, which spawns the task, checks that it succeeded and
 * scans the profile's records for split characters. The case then looks at the place where its own
 * shortened text appears: the ledger, the standard output or the result sent to the model.
 */
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { holdsHalfCharacter, recordFilesHoldingHalfCharacters } from '../testing/half-characters.js';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** The development task against a model that makes the given tool calls in turn, then answers. */
async function runCalls(...calls: readonly (readonly [name: string, input: Record<string, unknown>])[]): Promise<{ readonly stdout: string; readonly profile: string; readonly server: ScriptedModelServer }> {
  // The first reply serves the connection test, then there is one reply per call, then the answer.
  // Call ids count from 1, so the second call given is `call-2`.
  const server = await startScriptedModelServer([
    { chunks: [{ kind: 'text', text: 'OK' }] },
    ...calls.map(([name, input], index) => callAfter(index === 0 ? 'I will do it now. ' : 'And the next step. ', `call-${index + 1}`, name, input)),
    { chunks: sentence('It is done.') },
  ]);
  servers.push(server);
  const profile = createTemporaryDirectory('ornik-dev-task-tool-card-');
  directories.push(profile);
  const run = await runSpawnedDevTask({
    text: 'Do the tide notes.',
    profile: profile.path,
    environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ORNIK_DEV_APPROVALS: 'once' },
  });
  expect(run.code, run.stderr.slice(-2000)).toBe(0);
  expect(run.stdout).toContain('\nanswer It is done.\n');
  const records = recordFilesHoldingHalfCharacters(profile.path);
  // An empty scan would also report no split characters, so the scan must have covered several
  // files first.
  expect(records.scanned).toBeGreaterThan(1);
  expect(records.holding).toEqual([]);
  return { stdout: run.stdout, profile: profile.path, server };
}

describe('npm start --dev-task with a tool card of a long text', () => {
  it('shows a written line on the change card shortened at a whole emoji, and keeps no half of one in the ledger', async () => {
    // The card's cut, 500 units in, falls inside the emoji.
    const head = 'x'.repeat(499);
    // The 499 letters fill units 0 to 498 and the emoji takes 499 and 500, so keeping 500 units
    // would keep only its first half.
    const { profile } = await runCalls(['write', { path: 'notes.md', content: `${head}\u{1F30A}${' and the tide'.repeat(4)}\n` }]);
    const [card] = profileLedgerRows(
      profile,
      `SELECT json_extract(payload, '$.data.details.changeHunks') AS hunks FROM neutral_session_entries WHERE entry_type = 'tool_result' AND json_extract(payload, '$.data.toolName') = 'write'`,
    );
    const hunks = String(card?.['hunks']);
    expect(hunks).toContain(head);
    expect(holdsHalfCharacter(hunks)).toBe(false);
  }, 150_000);

  it('shows a command\'s first line on its card shortened at a whole emoji, and keeps no half of one in the ledger', async () => {
    // The card's cut, 120 units into the line, falls inside the emoji.
    const head = 'x'.repeat(119);
    // The card's text is the first line the command prints, not the command itself. The expected
    // line ends right after the 119 letters, so the whole emoji has to go, not only its second
    // half.
    const { stdout } = await runCalls(['exec', { command: `printf '%s\\n' '${head}\u{1F30A} and the tide'` }]);
    expect(stdout).toContain(`\ntool exec bash: exit 0 · ${head}\n`);
  }, 150_000);

  it('quotes a long line of an edit that matched nothing shortened at a whole emoji, to the model and in the ledger', async () => {
    // The quote's cut, 160 units into the line, falls inside the emoji.
    const head = 'x'.repeat(159);
    // The write comes first so that the edit has a file to search; its `oldText` is not in there,
    // so the edit is refused with a quote of it.
    const { server } = await runCalls(['write', { path: 'notes.md', content: 'The tide is high.\n' }], ['edit', { path: 'notes.md', edits: [{ oldText: `${head}\u{1F30A} low`, newText: 'The tide is low.' }] }]);
    // A missing result becomes an empty string, which fails the next check rather than passing as
    // free of halves.
    const refused = toolResultsOf(server.requests.at(-1)).get('call-2') ?? '';
    expect(refused).toContain(`"${head}…"`);
    expect(holdsHalfCharacter(refused)).toBe(false);
  }, 150_000);
});
