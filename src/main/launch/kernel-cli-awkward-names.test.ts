/*
 * Runs the kernel command once in a folder with a hostile name, where a scripted model writes,
 * edits, reads, searches, runs and delivers files whose names look like options, shell code or
 * each other. The test then checks three things in turn: what the model was told and answered,
 * what is on disk, and what the ledger recorded. Last it restores the files from that ledger, so
 * the disk checks on the edited texts have to come before the restore.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { executeFileRestore, openOrnikNodeSqliteDatabase, runFileChangeSummary } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer } from '@ornik/agent/testing';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

/**
 * The content stays unknown because it may be plain text or a structured value; toolResults turns
 * the latter into JSON.
 */
interface RequestMessage {
  readonly role: string;
  readonly content?: unknown;
  readonly tool_call_id?: string;
}

/** What each tool call of the model's last request answered, by call id. */
function toolResults(server: ScriptedModelServer): Map<string, string> {
  // The last request repeats the conversation so far, so it holds the results of all earlier
  // calls. With no request at all the map is empty.
  const last = (server.bodies().at(-1) ?? { messages: [] }) as { messages: RequestMessage[] };
  return new Map(
    last.messages
      .filter((message) => message.role === 'tool')
      .map((message) => [message.tool_call_id ?? '', typeof message.content === 'string' ? message.content : JSON.stringify(message.content)]),
  );
}

// Every piece of these names would run, expand or read as an option if a name ever reached a shell or a command line.
// Its name ends in a blank, and the same name without it is a folder too.
const FOLDER = `it's "odd" $HOME \`touch folder-ran\` \nnaïve 📁 $(touch folder-ran) `;
/**
 * If either substitution ran, it would leave a file called name-ran, which the test looks for
 * afterwards.
 */
const SHELLISH = `$(touch name-ran) \`touch name-ran\` "q" 'q'\nline 🎉.md`;
/**
 * Both names show the same accented letter, here as one code point and below as a plain e with a
 * combining accent, so they are different strings.
 */
const NFC = 'caf\u00e9.txt';
const NFD = 'cafe\u0301.txt';

describe('npm run kernel in a folder whose names a shell would read otherwise', () => {
  it('writes, reads, lists, searches, runs and delivers each name as itself, and puts back each of two look-alike names apart', async () => {
    const root = createTemporaryDirectory('ornik-cli-awkward-names-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    // Near the path length limit, so that nothing may lean on a path longer than the workspace's own.
    const workspace = join(root.path, ...Array.from({ length: 14 }, (_, index) => String(index).padEnd(250, 'x')), FOLDER);
    // Fourteen parents of 250 characters, each with its separator, come to 14 × 251 = 3514
    // characters before the root and FOLDER are added.
    mkdirSync(workspace, { recursive: true });
    // This is the neighbour a trimmed path would land in: the same name without its final blank.
    mkdirSync(workspace.trimEnd());
    // These texts are also what the restore must bring back. The two spellings of Case.txt need a
    // file system that tells upper and lower case apart.
    const before: Record<string, string> = { 'Case.txt': 'upper\n', 'case.txt': 'lower\n', [NFC]: 'composed\n', [NFD]: 'decomposed\n' };
    for (const [name, text] of Object.entries(before)) writeFileSync(join(workspace, name), text);
    // The decomposed name is edited first on purpose. "decomposed" contains "composed", so in the
    // other order an edit of the composed name that reached the wrong file would still find its
    // old text; this way it finds none.
    const calls = [
      { id: 'write-rf', name: 'write', input: { path: '-rf', content: 'dash rf\n' } },
      { id: 'write-help', name: 'write', input: { path: '--help/-rf', content: 'dash help\n' } },
      { id: 'write-hidden', name: 'write', input: { path: '.hidden', content: 'hidden\n' } },
      { id: 'write-shellish', name: 'write', input: { path: SHELLISH, content: '# shellish\n' } },
      { id: 'edit-nfd', name: 'edit', input: { path: NFD, edits: [{ oldText: 'decomposed', newText: 'DECOMPOSED' }] } },
      { id: 'edit-nfc', name: 'edit', input: { path: NFC, edits: [{ oldText: 'composed', newText: 'COMPOSED' }] } },
      { id: 'edit-upper', name: 'edit', input: { path: 'Case.txt', edits: [{ oldText: 'upper', newText: 'UPPER' }] } },
      { id: 'read-nfd', name: 'read', input: { path: NFD } },
      { id: 'read-lower', name: 'read', input: { path: 'case.txt' } },
      { id: 'read-shellish', name: 'read', input: { path: SHELLISH } },
      { id: 'list-help', name: 'ls', input: { path: '--help' } },
      { id: 'grep-help', name: 'grep', input: { pattern: 'dash', path: '--help' } },
      { id: 'find-emoji', name: 'find', input: { pattern: '*🎉*' } },
      { id: 'exec', name: 'exec', input: { command: 'printf "%s" "$PWD" > pwd.out; ls -A > ls.out' } },
      { id: 'deliver-shellish', name: 'deliver_file', input: { path: SHELLISH } },
      { id: 'deliver-rf', name: 'deliver_file', input: { path: '-rf' } },
    ];
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      ...calls.map((call) => callsAfter(`Next, ${call.id}. `, [call])),
      { chunks: sentence('Every file is in place.') },
    ]);
    held.servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Tidy the odd files']);
    held.runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('Every file is in place.');

    // The model is told the folder it works in, not the one beside it.
    const told = server.bodies().map((body) => JSON.stringify(body).match(/Working directory: (.*?)\.\\n/)?.[1]).filter((folder) => folder !== undefined);
    expect(told.length).toBeGreaterThan(0);
    // The folder was matched inside serialised JSON, so the expected path is escaped the same way
    // and stripped of its outer quotes.
    expect(new Set(told)).toEqual(new Set([JSON.stringify(workspace).slice(1, -1)]));
    const results = toolResults(server);
    // Looking the results up by id gives undefined for a call that never answered, which fails the
    // comparison.
    expect(Object.fromEntries(['read-nfd', 'read-lower', 'read-shellish', 'list-help', 'grep-help', 'find-emoji', 'deliver-shellish', 'deliver-rf'].map((id) => [id, results.get(id)]))).toEqual({
      'read-nfd': JSON.stringify({ path: NFD, content: 'DECOMPOSED\n', truncated: false }),
      'read-lower': JSON.stringify({ path: 'case.txt', content: 'lower\n', truncated: false }),
      'read-shellish': JSON.stringify({ path: SHELLISH, content: '# shellish\n', truncated: false }),
      'list-help': '-rf',
      'grep-help': '--help/-rf:1: dash help',
      'find-emoji': SHELLISH,
      'deliver-shellish': JSON.stringify({ path: SHELLISH, delivered: true }),
      'deliver-rf': JSON.stringify({ path: '-rf', delivered: true }),
    });
    const file = (name: string): string => readFileSync(join(workspace, name), 'utf8');
    // The command printed its folder without a newline, so pwd.out must equal the workspace path
    // exactly, final blank included.
    expect([file('pwd.out'), file(NFC), file(NFD), file('Case.txt'), file('case.txt'), file('--help/-rf')]).toEqual([workspace, 'COMPOSED\n', 'DECOMPOSED\n', 'UPPER\n', 'lower\n', 'dash help\n']);
    // SHELLISH is not looked for here, since the newline in its name splits it over two lines of
    // the listing.
    expect(file('ls.out').split('\n')).toEqual(expect.arrayContaining(['-rf', '--help', '.hidden', NFC, NFD]));
    // A stray touch would leave its file in the folder it ran in, so the root, the workspace and
    // the test's own folder are all searched.
    for (const ran of ['folder-ran', 'name-ran']) expect([existsSync(join(root.path, ran)), existsSync(join(workspace, ran)), existsSync(join(process.cwd(), ran))]).toEqual([false, false, false]);

    // Without a match the id is empty, no run is found and the summary check below fails.
    const session = /session: ([0-9a-f-]{36})/.exec(run.stderr())?.[1] ?? '';
    const [{ run_id: runId } = { run_id: '' }] = kernelLedgerRows<{ run_id: string }>(profile, 'SELECT run_id FROM work_runs WHERE session_id = ?', session);
    const ledger = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      // Compared as sets, since the order of the files does not matter. The two files the exec
      // command wrote are not among them.
      expect(new Set(runFileChangeSummary(ledger, session, runId)?.files.map(({ path, kind }) => `${kind} ${path}`))).toEqual(
        new Set(['created -rf', 'created --help/-rf', 'created .hidden', `created ${SHELLISH}`, `modified ${NFD}`, `modified ${NFC}`, 'modified Case.txt']),
      );
      // Seven is the four created files and the three modified ones; case.txt was only read.
      expect(executeFileRestore({ database: ledger, sessionId: session, workspaceRoot: workspace, writable: true, timestamp: new Date().toISOString() })).toMatchObject({ status: 'restored', restoredPathCount: 7 });
    } finally {
      ledger.close();
    }
    // Each look-alike name gets its own text back; what the run made is gone, what the command wrote stays.
    expect(Object.fromEntries(Object.keys(before).map((name) => [name, file(name)]))).toEqual(before);
    // The --help folder is left out of the comparison, so whether it outlives the file restored
    // away inside it stays open.
    expect(readdirSync(workspace).filter((name) => name !== '.ornik' && name !== '--help').sort()).toEqual([...Object.keys(before), 'ls.out', 'pwd.out'].sort());
  }, 240_000);
});
