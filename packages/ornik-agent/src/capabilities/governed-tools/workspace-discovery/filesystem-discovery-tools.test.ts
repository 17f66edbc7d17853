/*
 * Exercises find, grep, ls and read through their contributions against real files in temporary
 * folders. One workspace is built before the tests and shared by them, and files that tests add to
 * its work folder stay there until the end, so a new file can change what later searches find. One
 * helper calls a tool by name, another turns an expected rejection into its code and detail. Tests
 * that need a changing tree, a missing root or a slow search build a scratch folder of their own
 * and remove it in a finally block.
 */
import { mkdirSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ToolCancellationConfirmedError,
  ToolExecutionConfirmedError,
  type ToolExecutor,
  type ToolExecutorCall,
  type ToolExecutorResult,
} from '../../../protocol/index.js';
import { createDiscoveryWorkspace, createTemporaryDirectory, toolExecutorCall, type DiscoveryWorkspace } from '../../../testing/index.js';
import { boundedText } from './discovery-call.js';
import { TRAVERSAL_CONCURRENCY } from './walk-workspace.js';
import {
  createFilesystemDiscoveryContributions,
  DISCOVERY_MAX_OUTPUT_BYTES,
  FilesystemToolError,
  MAX_READ_BYTES,
  READ_IMAGE_MAX_BYTES,
  ToolRegistry,
} from '../index.js';

let workspace: DiscoveryWorkspace;
let tools: Record<string, ToolExecutor>;

beforeAll(() => {
  workspace = createDiscoveryWorkspace();
  // The zero byte in late-nul.txt sits at index 9,015 (15 bytes of text plus 9,000 spaces), past
  // the 8,192 bytes that read searches, so read takes the file as text. The content of long.txt
  // exceeds the 48,000 character cap by 12,000.
  const files: Record<string, string | Buffer> = {
    'work/two-lines.txt': 'one\ntwo\n',
    'work/empty.txt': '',
    'work/long.txt': 'x'.repeat(60_000),
    'work/context.txt': ['l1', 'l2', 'hit 3', 'l4', 'l5', 'hit 6', 'l7', 'l8'].join('\n'),
    'work/late-nul.txt': Buffer.concat([Buffer.from('hit before nul\n'), Buffer.alloc(9_000, 0x20), Buffer.from([0]), Buffer.from('\n')]),
    'work/binary.bin': Buffer.from([0x41, 0x00, 0x42]),
    'work/dots.txt': 'a.b\naxb\nA.B\n',
  };
  for (const [relative, content] of Object.entries(files)) {
    // Joining ".." to a file path gives its parent, so work/empty.txt creates work; with recursive
    // set, a folder that already exists is no error.
    mkdirSync(join(workspace.root, relative, '..'), { recursive: true });
    writeFileSync(workspace.path(relative), content);
  }
  tools = Object.fromEntries(createFilesystemDiscoveryContributions(workspace.root).map((entry) => [entry.executorMaterial?.split(':')[1], entry.executor]));
});
afterAll(() => workspace.remove());

/**
 * With a null workspaceId and no root in overrides, a call falls back to the root given to the
 * factory. Overrides are spread last, so a test can replace any of these fields, the input
 * included.
 */
const run = (name: string, input: Record<string, unknown>, overrides: Partial<ToolExecutorCall> = {}): Promise<ToolExecutorResult> =>
  (tools[name] as ToolExecutor).execute(toolExecutorCall({ input, workspaceId: null, ...overrides }));

/**
 * A call that succeeds yields null here and so ends in the throw below, as does an error of
 * another class; a test cannot pass because nothing was refused.
 */
async function failure(work: Promise<unknown>): Promise<{ code: string; detail: string | undefined }> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (error instanceof FilesystemToolError || error instanceof ToolExecutionConfirmedError) return { code: error.terminalCode, detail: error.detail };
  throw new Error(`expected a tool failure, got ${String(error)}`);
}

describe('the discovery contributions', () => {
  it('declares find, grep, ls and read with their build identity, and a registry accepts them', () => {
    const contributions = createFilesystemDiscoveryContributions(workspace.root);
    // Order matters beyond this check: later tests pick grep and ls by position, as in [, grep,
    // ls].
    expect(
      contributions.map(({ definition, executorBuildId, executorMaterial, origin }) => {
        const { toolId, revision, name, label, executionMode, deadlineMs } = definition as Record<string, unknown>;
        return [toolId, revision, name, label, executionMode, deadlineMs, origin, executorBuildId, executorMaterial];
      }),
    ).toEqual([
      ['filesystem.find', '2', 'find', 'find', 'parallel', 30_000, 'ornik.core', 'ornik.filesystem-discovery.3', 'filesystem-discovery:find:3'],
      ['filesystem.grep', '2', 'grep', 'grep', 'parallel', 30_000, 'ornik.core', 'ornik.filesystem-discovery.3', 'filesystem-discovery:grep:3'],
      ['filesystem.list', '2', 'ls', 'ls', 'parallel', 30_000, 'ornik.core', 'ornik.filesystem-discovery.3', 'filesystem-discovery:ls:3'],
      ['filesystem.read', '3', 'read', 'read', 'parallel', 30_000, 'ornik.core', 'ornik.filesystem-discovery.3', 'filesystem-discovery:read:3'],
    ]);
    const registry = new ToolRegistry();
    for (const contribution of contributions) registry.registerContribution(contribution);
    expect(registry.snapshot().map((entry) => [entry.name, entry.permission.ruleId])).toEqual([
      ['find', 'core.read.allow'],
      ['grep', 'core.read.allow'],
      ['ls', 'core.read.allow'],
      ['read', 'core.read.allow'],
    ]);
  });

  it('works in the approved folder only when it is canonical, else the call workspace, else the fallback once', async () => {
    const throughLink = workspace.path('link-inside');
    // The same link is used twice: refused as filesystemRoot, where the path must already be
    // canonical, but followed as workspaceRoot.
    expect(await failure(run('ls', {}, { filesystemRoot: throughLink }))).toEqual({ code: 'workspace_path_denied', detail: undefined });
    expect((await run('ls', {}, { filesystemRoot: workspace.path('src/nested') })).modelContent).toBe('deep.ts');
    expect((await run('ls', {}, { workspaceRoot: throughLink })).modelContent).toContain('index.ts');
    const scratch = createTemporaryDirectory();
    try {
      // Links in the temporary path itself are resolved first, so the only thing wrong with this
      // root is that it does not exist yet.
      const missing = join(realpathSync(scratch.path), 'later');
      const [ls] = createFilesystemDiscoveryContributions(missing).filter((entry) => entry.executorMaterial === 'filesystem-discovery:ls:3');
      const call = toolExecutorCall({ workspaceId: null });
      expect((await failure(ls!.executor.execute(call))).code).toBe('filesystem_not_found');
      mkdirSync(missing);
      // The first outcome is kept: the fallback root is canonicalised once.
      expect((await failure(ls!.executor.execute(call))).code).toBe('filesystem_not_found');
    } finally {
      scratch.remove();
    }
  });

  it('bounds text in UTF-8 bytes, cutting on a character and marking the cut', () => {
    expect(boundedText('short')).toEqual({ text: 'short', truncated: false });
    // The "é" takes 2 bytes in UTF-8 and only 1 is left under the cap, so it is dropped whole
    // instead of being split. The marker is added after the cut and is not counted, which makes
    // the full text 18 bytes longer than the cap.
    const long = boundedText(`${'a'.repeat(DISCOVERY_MAX_OUTPUT_BYTES - 1)}é and more`);
    expect(long).toEqual({ text: `${'a'.repeat(DISCOVERY_MAX_OUTPUT_BYTES - 1)}\n[output truncated]`, truncated: true });
  });
});

describe('read', () => {
  it('slices lines from an offset and refuses an offset outside the file', async () => {
    // By the tool's count two-lines.txt has three lines, the last one empty, so offset 3 is valid
    // and gives an empty string. Offset 2 with limit 1 leaves that empty line unread, which is
    // enough for truncated to be true.
    const cases: [Record<string, unknown>, object][] = [
      [{ path: 'work/two-lines.txt' }, { content: 'one\ntwo\n', truncated: false }],
      [{ path: 'work/two-lines.txt', offset: 3 }, { content: '', truncated: false }],
      [{ path: 'work/two-lines.txt', offset: 2, limit: 1 }, { content: 'two', truncated: true }],
      [{ path: 'work/empty.txt', offset: 1 }, { content: '', truncated: false }],
      [{ path: 'a.txt' }, { content: 'alpha\nbeta\ngamma\n', truncated: false }],
      [{ path: 'work/late-nul.txt', limit: 1 }, { content: 'hit before nul', truncated: true }],
    ];
    for (const [input, expected] of cases) {
      const result = await run('read', input);
      expect(JSON.parse(result.modelContent), JSON.stringify(input)).toEqual({ path: input.path, ...expected });
    }
    const offsetDetail = 'past the end of the 3-line file; use offset 1..3 or omit it';
    // One past the end, zero and negative all give the same message; they become starts 3, -1 and
    // -2 where only 0 to 2 exist.
    for (const offset of [4, 0, -1]) {
      expect(await failure(run('read', { path: 'work/two-lines.txt', offset }))).toEqual({
        code: 'filesystem_offset_out_of_range',
        detail: `offset ${offset} is ${offsetDetail}`,
      });
    }
  });

  it('caps content at 48000 characters and reports the cut in the result and the presentation', async () => {
    const result = await run('read', { path: 'work/long.txt' });
    const parsed = JSON.parse(result.modelContent) as { content: string; truncated: boolean };
    // The content is exactly 48,000 characters, so it holds no truncation marker; the cut shows
    // only in the flag and the presentation.
    expect([parsed.content.length, parsed.truncated, result.presentation]).toEqual([48_000, true, 'Read work/long.txt (truncated)']);
    expect((await run('read', { path: 'a.txt' })).presentation).toBe('Read a.txt');
  });

  it('refuses binary files and passes path refusals through with their detail', async () => {
    expect(await failure(run('read', { path: 'work/binary.bin' }))).toEqual({
      code: 'filesystem_binary_file',
      detail: 'work/binary.bin is a binary file; read returns UTF-8 text and PNG/JPEG images only',
    });
    expect((await failure(run('read', { path: '../outside/secret.txt' }))).detail).toContain('is outside the workspace root');
    expect((await failure(run('read', { path: 'src' }))).code).toBe('filesystem_not_file');
  });
});

describe('read of images', () => {
  // Random noise hardly compresses, so the pixel dimensions largely decide the size of the encoded
  // file.
  const noise = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } });

  it('returns a small PNG as it is, with its size', async () => {
    writeFileSync(workspace.path('work/small.png'), await noise(40, 30).png().toBuffer());
    const result = await run('read', { path: 'work/small.png' });
    const parsed = JSON.parse(result.modelContent) as { image: { mimeType: string; width: number; height: number; bytes: number } };
    expect([parsed.image.mimeType, parsed.image.width, parsed.image.height, result.presentation]).toEqual(['image/png', 40, 30, 'Read image work/small.png']);
    // The size reported in the JSON has to match the bytes really sent, so the base64 is decoded
    // and measured.
    expect(Buffer.from(result.modelImage?.data ?? '', 'base64').byteLength).toBe(parsed.image.bytes);
  });

  it('shrinks an oversize PNG under the cap', async () => {
    // Without compression the pixels alone take 1150 × 1150 × 3 = 3,967,500 bytes, over the cap of
    // 3,750,000. The file must still fit in one read, because a truncated read is refused before
    // any scaling.
    const large = await noise(1150, 1150).png({ compressionLevel: 0 }).toBuffer();
    expect(large.byteLength).toBeGreaterThan(READ_IMAGE_MAX_BYTES);
    writeFileSync(workspace.path('work/large.png'), large);
    const result = await run('read', { path: 'work/large.png' });
    const { image } = JSON.parse(result.modelContent) as { image: { mimeType: string; width: number; height: number; bytes: number } };
    expect(image.mimeType).toBe('image/png');
    expect(image.bytes).toBeLessThanOrEqual(READ_IMAGE_MAX_BYTES);
    expect(image.width).toBeLessThan(1150);
    expect(image.width).toBe(image.height);
    expect(result.modelImage?.mimeType).toBe('image/png');
  });

  it('never hands the model a cut image', async () => {
    const jpeg = await noise(2000, 1500).jpeg({ quality: 100 }).toBuffer();
    // The cut leaves 3,850,000 bytes, 100,000 over the image cap. The file on disk is itself
    // incomplete, so the reader has no cut of its own to report and the refusal has to come from
    // the check on the scaled bytes.
    const cut = jpeg.subarray(0, READ_IMAGE_MAX_BYTES + 100_000);
    // Guards the fixture: were the encoded JPEG shorter than the cut point, subarray would return
    // it whole and the test would prove nothing.
    expect(jpeg.byteLength).toBeGreaterThan(cut.byteLength);
    writeFileSync(workspace.path('work/cut.jpg'), cut);
    expect(await failure(run('read', { path: 'work/cut.jpg' }))).toEqual({
      code: 'filesystem_image_too_large',
      detail: `work/cut.jpg is a ${cut.byteLength}-byte image/jpeg that cannot be reduced below ${READ_IMAGE_MAX_BYTES} bytes`,
    });
    const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Signature plus zeros make the file 8 bytes longer than one read. The signature is matched
    // before the zero byte search, so this counts as an image, and the message gives the number of
    // bytes read, not the size of the file.
    writeFileSync(workspace.path('work/huge.png'), Buffer.concat([signature, Buffer.alloc(MAX_READ_BYTES)]));
    expect((await failure(run('read', { path: 'work/huge.png' }))).detail).toBe(
      `work/huge.png is a ${MAX_READ_BYTES}-byte image/png that cannot be reduced below ${READ_IMAGE_MAX_BYTES} bytes`,
    );
  });
});

describe('grep', () => {
  it('prints matches and context in the walk order, skipping ignored files, NUL files and special files', async () => {
    const cases: [Record<string, unknown>, string, string][] = [
      [
        { pattern: 'answer' },
        'src/index.ts:1: export const answer = 42;\nsrc/nested/deep.ts:1: const deep = "answer";',
        'Grep returned 2 matches',
      ],
      [{ pattern: 'answer', glob: 'nested/*.ts', path: 'src' }, 'src/nested/deep.ts:1: const deep = "answer";', 'Grep returned 1 match'],
      [{ pattern: 'answer', glob: '*.md' }, 'No matches found', 'Grep returned 0 matches'],
      [{ pattern: 'a.b', path: 'work/dots.txt' }, 'work/dots.txt:1: a.b\nwork/dots.txt:2: axb', 'Grep returned 2 matches'],
      [{ pattern: 'a.b', literal: true, path: 'work/dots.txt' }, 'work/dots.txt:1: a.b', 'Grep returned 1 match'],
      [{ pattern: 'a.b', literal: true, ignoreCase: true, path: 'work/dots.txt' }, 'work/dots.txt:1: a.b\nwork/dots.txt:3: A.B', 'Grep returned 2 matches'],
      [{ pattern: 'hit before nul' }, 'No matches found', 'Grep returned 0 matches'],
      [{ pattern: '^secret$' }, 'No matches found', 'Grep returned 0 matches'],
      [
        { pattern: 'hit', path: 'work/context.txt', context: 2 },
        [
          'work/context.txt-1- l1',
          'work/context.txt-2- l2',
          'work/context.txt:3: hit 3',
          'work/context.txt-4- l4',
          'work/context.txt-5- l5',
          'work/context.txt-4- l4',
          'work/context.txt-5- l5',
          'work/context.txt:6: hit 6',
          'work/context.txt-7- l7',
          'work/context.txt-8- l8',
        ].join('\n'),
        'Grep returned 2 matches',
      ],
      [{ pattern: 'hit', path: 'work/context.txt', limit: 1 }, 'work/context.txt:3: hit 3', 'Grep returned 1 match (bounded)'],
      [{ pattern: 'hit', path: 'work/context.txt', limit: 2 }, 'work/context.txt:3: hit 3\nwork/context.txt:6: hit 6', 'Grep returned 2 matches'],
    ];
    for (const [input, modelContent, presentation] of cases) {
      expect(await run('grep', input), JSON.stringify(input)).toEqual({ modelContent, presentation });
    }
    const wide = await run('grep', { pattern: 'hit 3', path: 'work/context.txt', context: 25 });
    expect(wide.modelContent.split('\n')).toHaveLength(8);
  });

  it('refuses an invalid expression and a limit below 1', async () => {
    const invalid = await failure(run('grep', { pattern: '(' }));
    expect(invalid.code).toBe('filesystem_pattern_invalid');
    expect(invalid.detail).toMatch(/^pattern is not a valid regular expression: /);
    expect(await failure(run('grep', { pattern: 'x', limit: 0 }))).toEqual({ code: 'filesystem_limit_invalid', detail: 'limit must be a positive integer (got 0)' });
    expect((await failure(run('find', { pattern: '*', limit: -2 }))).detail).toBe('limit must be a positive integer (got -2)');
  });

  it('ends a catastrophic pattern with the call while an ls of the same run completes', async () => {
    const scratch = createTemporaryDirectory();
    try {
      const root = realpathSync(scratch.path);
      // The "!" keeps the pattern from matching, and a backtracking engine can try about 2^39 ways
      // to split the 40 letters before giving up. Run on this thread, such a match would block
      // both the ls and the abort below.
      writeFileSync(join(root, 'a.txt'), `${'a'.repeat(40)}!\n`);
      // Resolved from the hook, so the test goes on once grep has reached the file, without
      // depending on a timer.
      let opened!: () => void;
      const reached = new Promise<void>((resolve) => {
        opened = resolve;
      });
      const [, grep, ls] = createFilesystemDiscoveryContributions(root, { traversalHooks: { beforeFileOpen: () => opened() } });
      const controller = new AbortController();
      const searching = grep!.executor.execute(toolExecutorCall({ input: { pattern: '(a+)+$' }, signal: controller.signal }));
      await reached;
      expect((await ls!.executor.execute(toolExecutorCall())).modelContent).toBe('a.txt');
      controller.abort();
      await expect(searching).rejects.toBeInstanceOf(ToolCancellationConfirmedError);
    } finally {
      scratch.remove();
    }
  });
});

describe('a search while files and folders are removed or rebuilt', () => {
  // More folders than the walk reads at once, so the last one waits its turn while the first is read.
  const folders = Array.from({ length: TRAVERSAL_CONCURRENCY + 2 }, (_, index) => `d${String(index).padStart(2, '0')}`);
  // Folder numbers are padded to two digits so that name order equals numeric order; notes(2)
  // gives "d00/note.txt:1: needle 0" and "d01/note.txt:1: needle 1".
  const notes = (count: number): string[] => folders.slice(0, count).map((folder, index) => `${folder}/note.txt:1: needle ${index}`);

  /** The grep's matches when, as the first folder is read, `change` befalls the last one (and the root's scratch file is removed just before its read). */
  async function searchWhile(change: (folder: string) => void): Promise<string> {
    const scratch = createTemporaryDirectory();
    try {
      const root = realpathSync(scratch.path);
      for (const [index, folder] of folders.entries()) {
        mkdirSync(join(root, folder));
        writeFileSync(join(root, folder, 'note.txt'), `needle ${index}\n`);
      }
      // No expected result contains "needle scratch", so each search also covers a file that was
      // listed but is gone when it is opened.
      writeFileSync(join(root, 'scratch.txt'), 'needle scratch\n');
      const [, grep] = createFilesystemDiscoveryContributions(root, {
        traversalHooks: {
          beforeDirectoryRead: (path) => {
            // By the time d00 is read, the root listing that names the last folder has been taken,
            // so the change falls between listing a folder and reading it.
            if (path === join(root, 'd00')) change(join(root, folders.at(-1) as string));
          },
          beforeFileOpen: (path) => {
            if (path === join(root, 'scratch.txt')) rmSync(path);
          },
        },
      });
      return (await grep!.executor.execute(toolExecutorCall({ input: { pattern: 'needle' } }))).modelContent;
    } finally {
      scratch.remove();
    }
  }

  it('passes over what is gone by the time it is reached instead of failing the whole search', async () => {
    expect(await searchWhile((folder) => rmSync(folder, { recursive: true }))).toBe(notes(folders.length - 1).join('\n'));
  });

  it('walks a folder rebuilt since its parent was read as it now stands', async () => {
    const rebuilt = await searchWhile((folder) => {
      // Built beside the old one and renamed into its place, as build tools publish an output folder.
      mkdirSync(`${folder}.next`);
      writeFileSync(join(`${folder}.next`, 'note.txt'), 'needle rebuilt\n');
      // The old folder has to go first, since a rename onto a directory that is not empty fails.
      // What then stands at the path is a different directory with the same name, and the walk
      // must accept it.
      rmSync(folder, { recursive: true });
      renameSync(`${folder}.next`, folder);
    });
    expect(rebuilt).toBe([...notes(folders.length - 1), `${folders.at(-1)}/note.txt:1: needle rebuilt`].join('\n'));
  });
});

describe('find', () => {
  it('matches relative to the searched path, directories with a trailing slash', async () => {
    // A pattern without "/" is tested against the base name at any depth, so "*" also finds
    // nested/deep.ts. The src/secret.txt that ls shows is absent here: the two tools do not list
    // the same set. With limit 1 the second match, nested/deep.ts, is dropped, hence "(bounded)".
    const cases: [Record<string, unknown>, string, string][] = [
      [{ pattern: '*', path: 'src' }, '.gitignore\nbuild\ndebug.log\nindex.ts\nnested/\nnested/deep.ts\ntop.txt', 'Find returned 7 paths'],
      [{ pattern: 'nested' }, 'No files found matching pattern', 'Find returned 0 paths'],
      [{ pattern: '*.ts' }, 'src/index.ts\nsrc/nested/deep.ts', 'Find returned 2 paths'],
      [{ pattern: 'nested/*.ts', path: 'src' }, 'nested/deep.ts', 'Find returned 1 path'],
      [{ pattern: '**/*.ts', path: 'src', limit: 1 }, 'index.ts', 'Find returned 1 path (bounded)'],
      [{ pattern: '*.txt', path: 'a.txt' }, 'a.txt', 'Find returned 1 path'],
    ];
    for (const [input, modelContent, presentation] of cases) {
      expect(await run('find', input), JSON.stringify(input)).toEqual({ modelContent, presentation });
    }
    expect(await failure(run('find', { pattern: '  ' }))).toEqual({ code: 'filesystem_pattern_invalid', detail: 'pattern must be a non-empty string' });
  });
});

describe('ls', () => {
  it('lists names with directories marked, within the limit', async () => {
    // The name build has no slash, so in this fixture it is not a directory. Hidden entries such
    // as .gitignore count towards the 7.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ path: 'src' }, '.gitignore\nbuild\ndebug.log\nindex.ts\nnested/\nsecret.txt\ntop.txt', 'Listed 7 entries'],
      [{ path: 'src', limit: 2 }, '.gitignore\nbuild', 'Listed 2 entries (bounded)'],
      [{ path: 'src/nested' }, 'deep.ts', 'Listed 1 entry'],
      [{ path: 'empty' }, '(empty directory)', 'Listed 0 entries'],
    ];
    for (const [input, modelContent, presentation] of cases) {
      expect(await run('ls', input), JSON.stringify(input)).toEqual({ modelContent, presentation });
    }
  });

  it('checks the limit only after the path', async () => {
    // Both inputs are wrong, and the path error wins because the directory is listed before the
    // limit is looked at.
    expect((await failure(run('ls', { path: 'missing', limit: 0 }))).code).toBe('filesystem_not_found');
    expect(await failure(run('ls', { path: 'src', limit: 0 }))).toEqual({ code: 'filesystem_limit_invalid', detail: 'limit must be a positive integer (got 0)' });
  });
});

describe('links in the fixture', () => {
  it('keeps links and hard links out of every tool', async () => {
    // The link points at a real .ts file, so a find that listed or followed links would return
    // alias.ts.
    symlinkSync(workspace.path('src/index.ts'), workspace.path('work/alias.ts'));
    expect((await run('find', { pattern: '*.ts', path: 'work' })).modelContent).toBe('No files found matching pattern');
    expect((await run('grep', { pattern: 'shared bytes' })).modelContent).toBe('No matches found');
  });
});
