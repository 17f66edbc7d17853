/*
 * Signs an account out in the middle of a run and checks what is left once the same account has
 * signed in again. The tests catch the run in different states: streaming, waiting on an approval
 * card, streaming before a switch to another account, and waiting on a local MCP server. Each one
 * spawns a development task against a loopback model, reads the printed lines in order, and then
 * looks into the profile's files and records. The streaming tests share a helper that holds the
 * model's answer back until the sign-out has been printed.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, isProcessAlive, pidsInFile, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { profileTexts } from '../testing/profile-texts.js';
import { profileLedgerRows, profileRunRecords } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

const TASK = 'Summarise the quarter for me';
/**
 * Sent by the model only after the sign-out in the streaming tests, so finding it in the profile
 * would mean the closed run was still being written.
 */
const LATE = 'Revenue rose by a tenth.';

/**
 * `npm start --dev-task` with `args` whose answer starts, then hangs as a slow
 * model does, going on only once the sign-out has answered.
 */
async function signOutWhileStreaming(prefix: string, args: readonly string[]) {
  // The promise below replaces this placeholder at once, since its executor runs synchronously; by
  // the time a line is printed, resume is the real resolver.
  let resume: () => void = () => undefined;
  const resumed = new Promise<void>((resolve) => (resume = resolve));
  const reply = (request: LoopbackRequest): ScriptedModelReply =>
    request.body.includes(TASK) ? { chunks: [...sentence('Let me look at the figures first. '), { kind: 'stall', until: resumed }, ...sentence(LATE)] } : { chunks: sentence('Quarter') };
  const model = await startScriptedModelServer(Array.from({ length: 12 }, () => reply as never));
  closers.push(() => model.close());
  const root = createTemporaryDirectory(prefix);
  closers.push(() => root.remove());
  const profile = join(root.path, 'profile');
  const environment = { HOME: join(root.path, 'home'), ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
  const run = await runSpawnedDevTask({
    text: TASK,
    profile,
    environment,
    args: [...args],
    // The stall ends only on this exact line. A sign-out with another status leaves the answer
    // hanging instead of letting the late sentence through.
    onLine: (line) => {
      if (line === 'sign out signed_out') resume();
    },
  });
  return { run, profile };
}

describe('npm start --dev-task --dev-sign-out', () => {
  it('signs out while the answer streams, and the same account signed in again finds the run interrupted with nothing written after the sign-out', async () => {
    const { run, profile } = await signOutWhileStreaming('ornik-dev-sign-out-', ['--dev-sign-out']);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const lines = run.stdout.split('\n');
    // Falls back to "none" when no session line was printed, so the comparison below fails with a
    // readable difference instead of an exception here.
    const session = /^task session (\S+)$/m.exec(run.stdout)?.[1] ?? 'none';
    // The sign-in page came up for the hand-over: no failed hand-over and no restart.
    expect(lines.indexOf('sign out signed_out')).toBeGreaterThan(lines.indexOf('frame assistant.output.updated'));
    expect(run.stdout).not.toContain('ornik.account.sign_out_handover_failed');
    expect(run.stdout).not.toContain('relaunch_scheduled');
    // The line joins the statuses of all the session's runs with commas, so this also proves there
    // is a single run: a second one would give something like "interrupted,completed".
    expect(lines.filter((line) => line.startsWith('session after sign-in '))).toEqual([`session after sign-in ${session} interrupted`]);
    // The stored record must agree with what the page lists, with run.interrupted as its one
    // terminal event.
    expect(profileRunRecords(profile)).toEqual([{ status: 'interrupted', terminals: 'run.interrupted' }]);
    // The closed kernel kept nothing of what the model sent after the sign-out.
    expect(profileTexts(profile).filter(({ text }) => text.includes(LATE)).map(({ path }) => path)).toEqual([]);
  }, 240_000);

  it('signs out while a card waits, and the same account signed in again finds the run interrupted, the card withdrawn and its allow refused', async () => {
    const task = 'Tidy the scratch folder';
    // A script write that deletes things: it asks the user first.
    const reply = (request: LoopbackRequest): ScriptedModelReply =>
      request.body.includes(task) ? callAfter('I will write the tidy script. ', 'call-tidy', 'write', { path: 'tidy.sh', content: 'rm -rf ./scratch\n' }) : { chunks: sentence('Tidy') };
    const model = await startScriptedModelServer(Array.from({ length: 12 }, () => reply as never));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-sign-out-card-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    const environment = {
      HOME: join(root.path, 'home'),
      ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_DEV_APPROVALS: 'sign-out',
    };

    // No arguments are passed: here ORNIK_DEV_APPROVALS set to "sign-out" brings the sign-out
    // about, at the moment the card shows.
    const run = await runSpawnedDevTask({ text: task, profile, environment });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const session = /^task session (\S+)$/m.exec(run.stdout)?.[1] ?? 'none';
    expect(run.stdout).toContain('  signing out while it waits');
    expect(run.stdout).toContain('sign out signed_out');
    expect(run.stdout.split('\n').filter((line) => line.startsWith('session after sign-in '))).toEqual([`session after sign-in ${session} interrupted`]);
    // After signing in again the step sends a granted decision with the old card's session, run
    // and approval ids. It has to be rejected, or an approval from before the sign-out could still
    // release the write.
    expect(run.stdout).toContain('left card allow after sign-in rejected approval_not_pending');
    expect(profileRunRecords(profile)).toEqual([{ status: 'interrupted', terminals: 'run.interrupted' }]);
    // The approval is closed in the ledger as well, so the refusal above does not rest on the page
    // alone.
    expect(profileLedgerRows(profile, 'SELECT tool_call_id, status FROM governed_tool_approvals')).toEqual([{ tool_call_id: 'call-tidy', status: 'cancelled' }]);
    // Nothing the card guarded was done.
    expect(profileTexts(root.path).filter(({ path }) => path.endsWith('tidy.sh'))).toEqual([]);
  }, 240_000);

  it('switches to another account while the answer streams: that account sees nothing of the first, and the first signed in again finds its run interrupted', async () => {
    const { run, profile } = await signOutWhileStreaming('ornik-dev-switch-account-', ['--dev-sign-out', '--dev-switch-account']);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const session = /^task session (\S+)$/m.exec(run.stdout)?.[1] ?? 'none';
    const lines = run.stdout.split('\n');
    // The order matters: the other account's lists are read while it is signed in, and it signs
    // out before the first account returns. Its zero sessions and connections show that nothing
    // was carried over from the first account.
    expect(lines.filter((line) => line.startsWith('other account ') || line.startsWith('session after sign-in '))).toEqual([
      'other account sessions 0',
      'other account model connections 0',
      'other account sign out signed_out',
      `session after sign-in ${session} interrupted`,
    ]);
    expect(run.stdout).not.toContain('relaunch_scheduled');
    // Each account keeps its own folder: only the first one's holds the task.
    const accounts = readdirSync(join(profile, 'accounts'));
    // Searches each account's folder for the task's text, so a copy in the second account's folder
    // would raise the count to 2.
    const holding = accounts.filter((account) => profileTexts(join(profile, 'accounts', account)).some(({ text }) => text.includes(TASK)));
    expect({ accounts: accounts.length, holding: holding.length }).toEqual({ accounts: 2, holding: 1 });
  }, 240_000);

  it('signs out while a call of a local MCP server\'s tool is in flight: the server is ended, and the same account signed in again finds the run interrupted', async () => {
    const root = createTemporaryDirectory('ornik-dev-sign-out-mcp-');
    closers.push(() => root.remove());
    // The server writes its process id and the calls it receives to these files, which lets the
    // test see into a process it did not start itself.
    const pidFile = join(root.path, 'server.pids');
    const callsFile = join(root.path, 'server.calls');
    // A server whose lookup never answers, and which ignores the stop signal and the end of its input, as a wedged one would.
    const program = join(root.path, 'ledger-server');
    // The shebang names the running Node binary, so the script does not depend on a search path.
    // The interval keeps the process alive after its input closes, and the tools/call branch
    // records the call but sends no answer, which leaves it in flight.
    writeFileSync(
      program,
      `#!${process.execPath}
process.on('SIGTERM', () => undefined);
setInterval(() => undefined, 1000);
require('node:fs').appendFileSync(${JSON.stringify(pidFile)}, process.pid + '\\n');
const answer = (id, result) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id, result }) + '\\n');
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  const message = JSON.parse(line);
  if (message.method === 'initialize') answer(message.id, { protocolVersion: message.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'ledger', version: '1' } });
  if (message.method === 'tools/call') require('node:fs').appendFileSync(${JSON.stringify(callsFile)}, JSON.stringify(message.params) + '\\n');
  if (message.method === 'tools/list') answer(message.id, { tools: [{ name: 'lookup', description: 'Looks up ledger entries', inputSchema: { type: 'object', properties: { query: { type: 'string' } } } }] });
});
`,
    );
    // A newly written file is not executable, and the server is started by its path.
    chmodSync(program, 0o755);
    // Read afresh on each call, because every start of the server appends another id.
    const pids = (): number[] => pidsInFile(pidFile);
    // Ends servers left over when the test fails early. It takes SIGKILL, since the script ignores
    // SIGTERM, and the check for a live process comes first because killing one that is gone
    // throws.
    closers.push(() => {
      for (const pid of pids()) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
    });
    // These replies are handed out by position, not by request content, so their order has to
    // match the run's requests: first the search that finds the tool, then the call that invokes
    // it. The remaining entries cover the requests after the second sign-in and any others.
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me find the ledger tool first. ', 'call-search', 'tool_search', { query: 'lookup' }),
      callAfter('Now I will look the entry up. ', 'call-lookup', 'tool_invoke', { name: 'source_dev_lookup', arguments: { query: 'March' } }),
      ...Array.from({ length: 8 }, () => ({ chunks: sentence(LATE) })),
    ]);
    closers.push(() => model.close());
    const profile = join(root.path, 'profile');
    const environment = {
      HOME: join(root.path, 'home'),
      ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_DEV_SIGN_OUT_TIMING: 'tool',
    };
    // Filled in while the run is still going and compared after it has ended.
    let before: number[] = [];
    let aliveAfterSignIn: number[] = [];
    let calledBefore = '';
    const run = await runSpawnedDevTask({
      text: TASK,
      profile,
      environment,
      args: ['--dev-mcp', program, '--dev-sign-out'],
      onLine: (line) => {
        // Takes the state at the sign-out itself. If the call never reached the server its file is
        // missing, and the empty text makes the later expectation fail instead of the read
        // throwing.
        if (line === 'sign out signed_out') {
          before = pids();
          calledBefore = existsSync(callsFile) ? readFileSync(callsFile, 'utf8') : '';
        }
        // Checked while the app is still running, so the server must have been ended by the
        // sign-out and not by the app's own exit. Only ids from before the sign-out count, since
        // the new sign-in may start a server of its own.
        if (line === 'signed in again') aliveAfterSignIn = before.filter((pid) => isProcessAlive(pid));
      },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const session = /^task session (\S+)$/m.exec(run.stdout)?.[1] ?? 'none';
    // The newlines on both sides make this match a whole line, so further tool names after
    // "lookup" would not pass.
    expect(run.stdout).toContain('\nsource dev connected lookup\n');
    // The call was out at the server, unanswered, when the account signed out; its server went with the account.
    expect(calledBefore).toContain('"name":"lookup"');
    // Without this, an empty list of ids would let the next expectation pass with no server ever
    // started.
    expect(before).not.toEqual([]);
    expect(aliveAfterSignIn).toEqual([]);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('session after sign-in '))).toEqual([`session after sign-in ${session} interrupted`]);
    expect(profileRunRecords(profile)).toEqual([{ status: 'interrupted', terminals: 'run.interrupted' }]);
  }, 240_000);
});
