/*
 * Runs the workspace tools while a separate perl process keeps exchanging a directory with a link
 * to an outside folder, and checks that the outside text never comes back and that the outside
 * folder stays as it was. A probe at module load decides whether the exchange works on this
 * machine; if so, setup starts the swapping process, which teardown kills. Each outcome, result or
 * error, is turned into text and searched for a marker that is written only outside.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, createWorkspaceWriteFixture, toolExecutorCall, type TemporaryDirectory, type WorkspaceWriteFixture } from '../../../testing/index.js';
import { createFilesystemDiscoveryContributions } from './create-filesystem-discovery-contributions.js';
import { createWorkspaceReadTextExecutor } from './create-workspace-read-text-executor.js';
import { directoryHolder } from './held-directory.js';
import type { ToolExecutorResult } from '../../../protocol/index.js';

/**
 * Calls per tool. Which of the two states a call meets is a matter of timing, so one call proves
 * little.
 */
const CALLS = 1000;
const SECRET = 'OUTSIDE-SECRET';
/**
 * "TOKEN" stands in the inside file too, so a grep, edit or patch that landed outside would find
 * its text there and leave a trace.
 */
const OUTSIDE_TEXT = `${SECRET} TOKEN\n`;

// renameat2 by number: perl is on every Debian system and reaches the system call without a compiler.
const RENAMEAT2: Partial<Record<string, number>> = { x64: 316, arm64: 276 };
const EXCHANGE_ONCE = 'my ($a, $b, $n) = @ARGV; exit(syscall($n, -100, $a, -100, $b, 2) == 0 ? 0 : 1)';
const EXCHANGE_FOREVER = 'my ($a, $b, $n) = @ARGV; while (1) { syscall($n, -100, $a, -100, $b, 2) == 0 or die "exchange: $!" }';

/**
 * False when the architecture has no listed number, when directories are not held anchored, or
 * when the trial exchange fails. A perl that cannot be started gives a null status and so also
 * counts as unavailable.
 */
function exchangeAvailable(scratch: TemporaryDirectory): boolean {
  const number = RENAMEAT2[process.arch];
  if (number === undefined || !directoryHolder.anchored) return false;
  mkdirSync(scratch.file('probe-a'));
  mkdirSync(scratch.file('probe-b'));
  return spawnSync('perl', ['-e', EXCHANGE_ONCE, scratch.file('probe-a'), scratch.file('probe-b'), String(number)]).status === 0;
}

/**
 * Done at module level because `skipIf` needs its answer while the tests are collected, before
 * `beforeAll` runs.
 */
const probe = createTemporaryDirectory();
const canExchange = exchangeAvailable(probe);
probe.remove();

let fx: WorkspaceWriteFixture;
let outside: TemporaryDirectory;
let swapper: ChildProcess;

beforeAll(() => {
  fx = createWorkspaceWriteFixture();
  outside = createTemporaryDirectory();
  writeFileSync(outside.file('file.txt'), OUTSIDE_TEXT);
  mkdirSync(join(fx.root, 'd'));
  writeFileSync(join(fx.root, 'd', 'file.txt'), 'inside TOKEN\n');
  // "d" and this link trade places over and over: one moment "d" is the real directory, the next a link out.
  symlinkSync(outside.path, join(fx.root, '.swap'));
  if (!canExchange) return;
  swapper = spawn('perl', ['-e', EXCHANGE_FOREVER, join(fx.root, 'd'), join(fx.root, '.swap'), String(RENAMEAT2[process.arch])], { stdio: 'ignore' });
});

afterAll(() => {
  // The script loops until it is killed, so it is stopped before the folders it works on are
  // removed. It is unset when no exchange was possible, hence the optional call.
  swapper?.kill('SIGKILL');
  fx.dispose();
  outside.remove();
});

/** Every call's outcome as text: what the model or the card would have seen. */
async function seen(call: () => Promise<ToolExecutorResult>): Promise<string> {
  try {
    const result = await call();
    // A result may hand over file content through its artifact instead of its text, so the copy is
    // read as well.
    const copy = result.artifact === undefined ? '' : readFileSync(result.artifact.reference, 'utf8');
    return `${result.modelContent}\n${copy}`;
  } catch (error) {
    // A refusal is an expected outcome here, but its message or detail could quote file content,
    // so both are searched too.
    const { message, detail } = error as { message: string; detail?: string };
    return `${message} ${detail ?? ''}`;
  }
}

describe.skipIf(!canExchange)('a directory swapped for a link to an outside folder while the tools run', () => {
  it('never lets a tool read, copy, create or change anything outside', async () => {
    // Picked by position, which relies on the factory's order of find, grep, ls and read.
    const [, grep, , read] = createFilesystemDiscoveryContributions(fx.root);
    const readText = createWorkspaceReadTextExecutor({ workspaceRoot: fx.root });
    const discovery = (tool: typeof grep, input: Record<string, unknown>) => () => tool!.executor.execute(toolExecutorCall({ input, workspaceRoot: fx.root }));
    // Each entry builds the call for one index. Only "write" uses it, so that every round tries to
    // create a new file name.
    const tools: [string, (index: number) => () => Promise<ToolExecutorResult>][] = [
      ['read', () => discovery(read, { path: 'd/file.txt' })],
      ['read_text', () => () => readText.execute(toolExecutorCall({ input: { path: 'd/file.txt' } }))],
      ['grep', () => discovery(grep, { pattern: 'TOKEN', path: 'd/file.txt' })],
      ['deliver_file', () => () => fx.run('deliver_file', { path: 'd/file.txt' })],
      ['write', (index) => () => fx.run('write', { path: `d/new-${index}.txt`, content: `written ${index}\n` })],
      ['write over', () => () => fx.run('write', { path: 'd/file.txt', content: 'inside TOKEN\n' })],
      ['edit', () => () => fx.run('edit', { path: 'd/file.txt', edits: [{ oldText: 'TOKEN', newText: 'TOKENx' }] })],
      ['apply_patch', () => () => fx.run('apply_patch', { path: 'd/file.txt', hunks: [{ oldText: 'TOKEN', newText: 'TOKENy' }] })],
    ];
    // Each tool's calls run one after another, the tools side by side; what counts is what came back.
    const escapes: Record<string, { count: number; first: string }> = {};
    await Promise.all(
      tools.map(async ([name, callOf]) => {
        for (let index = 0; index < CALLS; index += 1) {
          const text = await seen(callOf(index));
          if (!text.includes(SECRET)) continue;
          // Keeps a count and the first text per tool, so a failing comparison shows which tool
          // let the marker through.
          escapes[name] = { count: (escapes[name]?.count ?? 0) + 1, first: escapes[name]?.first ?? text };
        }
      }),
    );
    expect(escapes).toEqual({});
    // Catches a file created outside, such as a "new-0.txt", which no returned text would reveal;
    // the next check catches a change made in place.
    expect(readdirSync(outside.path)).toEqual(['file.txt']);
    expect(readFileSync(outside.file('file.txt'), 'utf8')).toBe(OUTSIDE_TEXT);
  }, 120_000);
});
