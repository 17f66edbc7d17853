/*
 * Exercises the way from a task's text to uploaded inputs: finding path mentions, expanding them
 * against a workspace, reading the files under limits, and retrying placement calls. The path and
 * collection tests run on real temporary directories holding links, hidden entries and sensitive
 * names, rebuilt before each test because several tests add files of their own. The retry tests
 * replace time with a scripted clock, so no test waits for real delays.
 */
import { createHash } from 'node:crypto';
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import type { PlacementFailure, PlacementResult } from '../../runtime/subagents/index.js';
import { collectContextInputs } from './placement-context-collection.js';
import { defaultOutputRequirements, withPlacementRetry, type PlacementRetryPolicy } from './placement-retry.js';
import { expandReferencedWorkspacePaths, extractWorkspacePathCandidates } from './referenced-workspace-paths.js';

let workspace: TemporaryDirectory;
let outside: TemporaryDirectory;
/**
 * The text defaults to the path itself, so a file's size follows from its name: `docs/sub/c.md`
 * holds 13 bytes.
 */
const write = (path: string, text = path) => {
  const file = join(workspace.path, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
};

beforeEach(() => {
  workspace = createTemporaryDirectory('ornik-ws-');
  outside = createTemporaryDirectory('ornik-out-');
  write('docs/spec.md');
  write('docs/b.md');
  write('docs/A.md');
  // This entry and `node_modules` are passed over by a normal walk without being counted as
  // omitted.
  write('docs/.hidden.md');
  write('docs/node_modules/dep.js');
  write('docs/sub/c.md');
  write('report.pdf');
  write('.env', 'SECRET=1');
  write('.git/config');
  write('keys/server.pem');
  writeFileSync(outside.file('secret.txt'), 'outside');
  // Two links lead outside: this one is named directly, while the one in `docs` is met only by
  // walking that directory.
  symlinkSync(outside.file('secret.txt'), join(workspace.path, 'link.txt'));
  symlinkSync(outside.file('secret.txt'), join(workspace.path, 'docs/zlink.md'));
  write('hard.txt');
  // Gives `hard.txt` a second name outside the workspace. No path check can reveal that, only the
  // file's link count.
  linkSync(join(workspace.path, 'hard.txt'), outside.file('hard-twin.txt'));
});
afterEach(() => {
  workspace.remove();
  outside.remove();
});

describe('referenced workspace paths', () => {
  // Covers the trailing comma and bracket, which are stripped, and the repeated `docs/spec.md`,
  // which is listed once at its first position.
  it('extracts path-like mentions and drops numbers, bare words and escapes', () => {
    expect(extractWorkspacePathCandidates('See docs/spec.md, and report.pdf). Not 1.2.3, README, ../secret.txt or /etc/hosts; docs/spec.md again.')).toEqual([
      'docs/spec.md',
      'report.pdf',
    ]);
  });

  // Each row is text and expected paths: Markdown emphasis, leading "./", typographic quotes,
  // table pipes, and a trailing slash that lets a bare word such as `data/` count as a directory.
  it.each([
    ['Compute the mean of **data/in.csv** into *reports/mean.csv*', ['data/in.csv', 'reports/mean.csv']],
    ['Read ./data/in.csv and ././notes.md, not ./../secret.txt', ['data/in.csv', 'notes.md']],
    ['读取“data/in.csv”和‘docs/spec.md’…', ['data/in.csv', 'docs/spec.md']],
    ['| data/in.csv|docs/spec.md | see data/in.csv…', ['data/in.csv', 'docs/spec.md']],
    ['Not a/./b.md, x/../y.md or ..//z.md', []],
    ['Summarise every file in data/ and docs/specs/, not README or /etc/', ['data', 'docs/specs']],
  ])('finds the paths a model writes in %j', (text, candidates) => {
    expect(extractWorkspacePathCandidates(text)).toEqual(candidates);
  });

  it('walks named directories in English order, passes hidden and skipped entries, and counts what must stay', async () => {
    // `spec.md` exists only under `docs`, so like `missing/file.md` it matches nothing and is not
    // counted as omitted.
    const expansion = await expandReferencedWorkspacePaths(
      ['spec.md', 'docs', '.env', '.git/config', 'keys/server.pem', 'link.txt', 'hard.txt', 'missing/file.md', 'report.pdf'],
      workspace.path,
      { maxFiles: 10, exclude: ['report.pdf'] },
    );
    expect(expansion.files).toEqual(['docs/A.md', 'docs/b.md', 'docs/spec.md', 'docs/sub/c.md']);
    // .env, .git/config, the key, both links and the hard link.
    expect(expansion.omitted).toBe(6);
    // An excluded file still counts as matched: the task did name something that exists, even
    // though it adds no file here.
    expect(expansion.matched).toEqual(['docs', 'report.pdf']);
  });

  it('with maxFiles 0 counts each file candidate and each entry of a named directory once', async () => {
    const expansion = await expandReferencedWorkspacePaths(['docs', 'report.pdf'], workspace.path, { maxFiles: 0 });
    // `docs` has seven direct entries, the hidden file, `node_modules` and `sub` among them, and
    // `report.pdf` makes eight. `sub` counts once because the walk does not descend into it.
    expect(expansion).toEqual({ files: [], omitted: 8, matched: ['docs', 'report.pdf'] });
  });

  it('gives nothing for an unreadable root', async () => {
    expect(await expandReferencedWorkspacePaths(['docs'], join(workspace.path, 'nope'), { maxFiles: 4 })).toEqual({ files: [], omitted: 0, matched: [] });
  });
});

/**
 * Wide enough for the small fixtures; tests that probe a limit override it.
 */
const LIMITS = { maxContextInputs: 64, maxSingleInputBytes: 1_000, maxTotalInputBytes: 10_000 };
/**
 * Only an omitted root falls back to the temporary workspace; an explicit null stays null and
 * stands for a session without a root.
 */
const session = (request: string, contextFiles?: readonly string[], workspaceRoot: string | null = workspace.path) => ({
  request,
  workspaceRoot,
  ...(contextFiles === undefined ? {} : { contextFiles }),
});

describe('collecting context inputs', () => {
  it('refuses explicit files with the fixed texts', async () => {
    // Innocent names linked to what must stay on the device.
    symlinkSync(join(workspace.path, '.env'), join(workspace.path, 'notes.md'));
    symlinkSync(join(workspace.path, 'keys/server.pem'), join(workspace.path, 'deploy.txt'));
    symlinkSync(join(workspace.path, '.git/config'), join(workspace.path, 'setup.cfg'));
    // The cases also fix the order of the checks. Nine missing files report the count rather than
    // "not found", and `.env` without a root reports the deny-list rather than the missing root.
    const cases: Array<[readonly string[], string | null, string]> = [
      [Array.from({ length: 9 }, (_, index) => `f${index}.md`), workspace.path, 'context files: 9 paths exceed the limit of 8'],
      [['docs/b.md', 'docs/b.md'], workspace.path, 'context files: duplicate paths'],
      [['.env'], null, 'context file ".env" matches the sensitive-file deny-list (credentials and VCS metadata cannot leave the device)'],
      [['docs/b.md'], null, 'context files require a frozen workspace root'],
      [['link.txt'], workspace.path, 'context file "link.txt" resolves outside the workspace'],
      [['hard.txt'], workspace.path, 'context file "hard.txt" has multiple hard links (workspace escapes via hardlink are rejected)'],
      ...['notes.md', 'deploy.txt', 'setup.cfg'].map((link): [readonly string[], string, string] => [
        [link],
        workspace.path,
        `context file "${link}" resolves to a path on the sensitive-file deny-list (credentials and VCS metadata cannot leave the device)`,
      ]),
      [['nope.md'], workspace.path, 'context file "nope.md" not found in the workspace'],
      [['docs'], workspace.path, 'context file "docs" is not a regular file'],
      [['a/../b.md'], workspace.path, 'context file "a/../b.md" is not a workspace-relative path (absolute paths and ".." are rejected; use "/" as the path separator)'],
    ];
    for (const [files, root, detail] of cases) expect(await collectContextInputs(session('', files, root), LIMITS)).toEqual({ ok: false, detail });
  });

  it('uploads explicit then referenced files, keying accepted inputs only', async () => {
    // Twice the single-input limit of 1,000 bytes. As a referenced file it is skipped and counted,
    // whereas an explicit file of that kind fails the whole collection.
    write('docs/sub/big.md', 'x'.repeat(2_000));
    symlinkSync(outside.file('secret.txt'), join(workspace.path, 'docs/sub/zz.md'));
    const collected = await collectContextInputs(session('Read docs/sub and report.pdf', ['report.pdf']), { ...LIMITS, maxContextInputs: 4 });
    expect(collected.ok).toBe(true);
    if (!collected.ok) return;
    // `report.pdf` is both listed explicitly and named in the text, yet is uploaded once, in its
    // explicit place.
    expect(collected.inputs.map((input) => input.targetPath)).toEqual(['report.pdf', 'docs/sub/c.md']);
    // `big.md` sorts before `c.md` but takes no number, so `c.md` gets `input-1`. The digest part
    // of the key is cut off here.
    expect(collected.inputs.map((input) => input.clientInputKey.split('-').slice(0, 2).join('-'))).toEqual(['input-0', 'input-1']);
    expect(collected.inputs[1]).toMatchObject({ name: 'c.md', size: 13, required: true });
    // The oversized file is skipped at reading, the link out at the walk.
    expect(collected.omitted).toBe(2);
  });

  it('falls back to inherited paths only when the task names nothing that exists', async () => {
    // The text holds a well-formed path, but nothing exists there, so the inherited path is used.
    const inherited = await collectContextInputs(session('Summarise nothing/here.md'), LIMITS, { inheritedPaths: ['docs/b.md'] });
    expect(inherited).toMatchObject({ ok: true, inherited: true, inputs: [expect.objectContaining({ targetPath: 'docs/b.md' })] });
    // One existing mention is enough to leave the inherited paths out entirely; the two sources
    // are not merged.
    const own = await collectContextInputs(session('Use report.pdf'), LIMITS, { inheritedPaths: ['docs/b.md'] });
    expect(own).toMatchObject({ ok: true, inherited: false, inputs: [expect.objectContaining({ targetPath: 'report.pdf' })] });
    expect(await collectContextInputs(session('hello'), LIMITS)).toEqual({ ok: true, inputs: [], omitted: 0, inherited: false });
  });

  // Both limits are inclusive: 10 bytes pass a limit of 10 and 11 fail, and two 10-byte files pass
  // a total of 20 but fail 19.
  it('holds the single and total byte limits at their edges', async () => {
    write('ten.txt', '0123456789');
    write('eleven.txt', '0123456789a');
    const single = { ...LIMITS, maxSingleInputBytes: 10, maxTotalInputBytes: 20 };
    expect(await collectContextInputs(session('', ['ten.txt']), single)).toMatchObject({ ok: true });
    expect(await collectContextInputs(session('', ['eleven.txt']), single)).toEqual({
      ok: false,
      detail: 'context file "eleven.txt" is 11 bytes, above the single-input limit of 10',
    });
    write('ten2.txt', '9876543210');
    expect(await collectContextInputs(session('', ['ten.txt', 'ten2.txt']), single)).toMatchObject({ ok: true });
    expect(await collectContextInputs(session('', ['ten.txt', 'ten2.txt']), { ...single, maxTotalInputBytes: 19 })).toEqual({
      ok: false,
      detail: 'context files total 20 bytes, above the total-input limit of 19',
    });
  });
  it('takes many files in order, with totals, omissions and digests as if each were read alone', async () => {
    // Sizes repeat as 1, 301, 601, 151 and 451 bytes, 1,505 per five files, so the first 30 files
    // come to 9,030 bytes and overrun the total limit of 6,000.
    const sizes = Array.from({ length: 40 }, (_, index) => ((index * 7) % 5) * 150 + 1);
    // The zero-padded number keeps name order equal to index order; without it `f10` would sort
    // before `f2`.
    sizes.forEach((size, index) => write(`set/many/f${String(index).padStart(2, '0')}.txt`, String.fromCharCode(97 + (index % 26)).repeat(size)));
    const limits = { maxContextInputs: 30, maxSingleInputBytes: 1_000, maxTotalInputBytes: 6_000 };
    const expected: Array<{ targetPath: string; size: number; sha256: string }> = [];
    let total = 0;
    // Starts at 10 because 40 files compete for 30 places.
    let omitted = 10;
    for (const [index, size] of sizes.slice(0, 30).entries()) {
      // A file that does not fit is skipped, but later smaller ones may still be taken. At index
      // 19 the total is 5,569 and 451 more would pass 6,000, yet index 20 with 1 byte fits. Eight
      // files are skipped this way, giving 18 omissions in all.
      if (total + size > limits.maxTotalInputBytes) {
        omitted += 1;
        continue;
      }
      total += size;
      const text = String.fromCharCode(97 + (index % 26)).repeat(size);
      expected.push({ targetPath: `set/many/f${String(index).padStart(2, '0')}.txt`, size, sha256: createHash('sha256').update(text).digest('hex') });
    }
    const collected = await collectContextInputs(session('Read set/many'), limits);
    if (!collected.ok) throw new Error(collected.detail);
    expect(collected.inputs.map(({ targetPath, size, sha256 }) => ({ targetPath, size, sha256 }))).toEqual(expected);
    expect(collected.inputs.map((input) => createHash('sha256').update(input.bytes).digest('hex'))).toEqual(expected.map((input) => input.sha256));
    // The number in the key is the position among accepted inputs, not the file's index in the
    // directory.
    expect(collected.inputs.map((input) => input.clientInputKey)).toEqual(expected.map((input, index) => `input-${index}-${input.sha256.slice(0, 16)}`));
    expect(collected.omitted).toBe(omitted);
    // A refused first explicit file fails the collection while later reads are still under way.
    expect(await collectContextInputs(session('', ['nope.md', ...expected.slice(0, 7).map((input) => input.targetPath)]), limits)).toEqual({
      ok: false,
      detail: 'context file "nope.md" not found in the workspace',
    });
  });
});

const transient = (klass: 'timeout' | 'capacity', retryAfterMs?: number): PlacementResult<string> => ({
  ok: false,
  failure: { kind: 'transient', class: klass, code: klass, ...(retryAfterMs === undefined ? {} : { retryAfterMs }) } as PlacementFailure,
});

/**
 * Builds a retry policy on a fake clock that moves only when `delay` is called, and records each
 * wait. Jitter is zero, so waits can be compared exactly; `policy` is spread last and overrides
 * the defaults.
 */
function scripted(results: Array<PlacementResult<string>>, policy: Partial<PlacementRetryPolicy> = {}) {
  let clock = 0;
  const waits: number[] = [];
  let calls = 0;
  const full: PlacementRetryPolicy = {
    retryMaxAttempts: 3,
    retryBaseDelayMs: 500,
    retryMaxDelayMs: 30_000,
    retryJitterRatio: 0,
    now: () => clock,
    delay: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
    ...policy,
  };
  const operation = async () => {
    calls += 1;
    // Once the script runs out, each further call fails for capacity, so an empty script means
    // permanent capacity failure.
    return results.shift() ?? transient('capacity');
  };
  return { operation, policy: full, waits, calls: () => calls };
}

describe('retrying placement calls', () => {
  // Three attempts leave room for two waits, 500 and then 1,000, and the scripted success in
  // fourth place is not reached.
  it('stops transient timeouts at the attempt cap and returns the last failure', async () => {
    const run = scripted([transient('timeout'), transient('timeout'), transient('timeout'), { ok: true, value: 'late' }]);
    expect(await withPlacementRetry(run.operation, run.policy)).toEqual(transient('timeout'));
    expect(run.calls()).toBe(3);
    expect(run.waits).toEqual([500, 1000]);
  });

  it('queues capacity failures with doubling, capped waits until the queue deadline passes', async () => {
    const run = scripted([], { retryBaseDelayMs: 100, capacityQueueDeadlineMs: 40_000 });
    expect(await withPlacementRetry(run.operation, run.policy)).toEqual(transient('capacity'));
    // The waits double from 2,000 and are held at 15,000. After four of them the clock stands at
    // 29,000, below the deadline of 40,000; the fifth brings it to 44,000 and ends the queue. The
    // cap of three attempts does not stop capacity failures.
    expect(run.waits).toEqual([2_000, 4_000, 8_000, 15_000, 15_000]);
  });

  it('caps a retry-after and ends early on abort without another call', async () => {
    const controller = new AbortController();
    const run = scripted([transient('timeout', 60_000), { ok: true, value: 'ok' }], {
      retryMaxDelayMs: 5_000,
      // Replaces the default delay, so it must record the wait itself. It can refer to `run`
      // because it is called only after `scripted` has returned.
      delay: async (ms) => {
        run.waits.push(ms);
        controller.abort();
      },
    });
    // The abort arrives during the wait, so the earlier failure is returned unchanged, with its
    // original 60,000 although only 5,000 was waited.
    expect(await withPlacementRetry(run.operation, run.policy, controller.signal)).toEqual(transient('timeout', 60_000));
    expect(run.waits).toEqual([5_000]);
    expect(run.calls()).toBe(1);
  });

  it('gives the two output requirements as a fresh list', () => {
    const first = defaultOutputRequirements();
    expect(first).toHaveLength(2);
    expect(first[1]).toContain('/task/output/reports/x.csv');
    expect(defaultOutputRequirements()).not.toBe(first);
  });
});
