/*
 * Drives skill imports through spawned development tasks, with a scripted model standing at the
 * other end. Each test builds a source inside a temporary root, passes its path after --dev-skill
 * and uses a profile folder in that same root. Results are read from three places: the exit code
 * and printed lines, the requests the model server recorded, and the files found under the
 * profile. The request count matters because the connection test takes the first scripted reply,
 * so a refused import must leave it unchanged by that start's task. Two tables, one of good
 * sources and one of hostile ones, feed the parameterised tests.
 */
import { execFileSync } from 'node:child_process';
import { createWriteStream, existsSync, lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';

import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { ZipFile } from 'yazl';

import { skillZipBytes, toolResultsOf } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const TIDES = 'High water at the harbour is at 06:40 and 19:05.\n';
/**
 * The empty strings give the blank line after the frontmatter, and TIDES brings its own final
 * newline.
 */
const NAMED_SKILL = ['---', 'name: tide-tables', 'description: Reads the harbour tide tables.', '---', '', TIDES].join('\n');

function zipOf(entries: Readonly<Record<string, string>>): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  // Ending the archive before listening loses nothing, because a readable stream holds its data
  // until a data listener sets it flowing.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** Where the user keeps the skill they pick: a folder, or an archive that only its file name names. */
const SOURCES = [
  {
    kind: 'a folder whose skill names itself',
    make: (root: string) => {
      const folder = join(root, 'Tide Tables');
      mkdirSync(folder);
      writeFileSync(join(folder, 'SKILL.md'), NAMED_SKILL);
      return Promise.resolve(folder);
    },
  },
  {
    // As Windows editors save UTF-8: the kernel reads the frontmatter behind the mark, so the import must too.
    kind: 'a folder whose SKILL.md begins with a byte order mark',
    make: (root: string) => {
      // The folder name differs from the skill's name on purpose of the check: were the
      // frontmatter missed, a name taken from the folder could not come out as tide-tables.
      const folder = join(root, 'Harbour Notes');
      mkdirSync(folder);
      writeFileSync(join(folder, 'SKILL.md'), `\ufeff${NAMED_SKILL}`);
      return Promise.resolve(folder);
    },
    description: 'Reads the harbour tide tables.',
  },
  {
    kind: 'a ZIP archive whose skill declares no name',
    make: async (root: string) => {
      // With no frontmatter in SKILL.md, the expected name tide-tables can come only from the file
      // name "Tide Tables.zip".
      const archive = join(root, 'Tide Tables.zip');
      writeFileSync(archive, await zipOf({ 'SKILL.md': `# Tides\n\n${TIDES}`, 'notes/ports.md': 'One harbour.\n' }));
      return archive;
    },
  },
] as const;

const modelEnvironment = (server: ScriptedModelServer) => ({
  ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
  ORNIK_MODEL_API_KEY: 'sk-loopback',
  ORNIK_MODEL_ID: 'house-model',
});

/** What the account's skill root holds of the import: the skill's own folder and any staging left behind. */
const importedEntriesOf = (profile: string): string[] =>
  existsSync(join(profile, 'accounts'))
    ? readdirSync(profile, { recursive: true, encoding: 'utf8' })
        .map((entry) => entry.replaceAll('\\', '/'))
        .filter((entry) => /\/runtime\/ornik-agent\/skills\/(tide-tables|\.skill-store-[^/]*)$/u.test(entry))
        .map((entry) => entry.slice(entry.indexOf('/skills/') + '/skills/'.length))
    : [];

describe('npm start --dev-task --dev-skill', () => {
  it.each(SOURCES)('imports $kind through the page, offers it to the run, and the model reads it for its answer', async (source) => {
    // The third reply is computed from the request itself. It takes the first time out of the
    // skill text the model was sent, 06:40, and falls back to "unknown", so the expected answer
    // appears only if the file's content really travelled through the tool result.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will read the tide skill you imported first.', 'call-read', 'skill_read_active', { path: 'tide-tables/SKILL.md' }),
      (request) => {
        const read = JSON.parse(toolResultsOf(request).get('call-read') ?? '{}') as { content?: string };
        const time = /High water at the harbour is at (\d\d:\d\d)/u.exec(read.content ?? '')?.[1] ?? 'unknown';
        return { chunks: sentence(`High water is at ${time}.`) };
      },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-skill-import-');
    directories.push(root);
    const picked = await source.make(root.path);
    // The profile path is only named here, not created. It lies beside the source, so removing the
    // root clears both.
    const profile = join(root.path, 'profile');

    const run = await runSpawnedDevTask({ text: 'When is high water?', profile, environment: modelEnvironment(server), args: ['--dev-skill', picked] });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // The newlines on both sides pin the whole printed line, so extra words before or after it
    // would fail the test.
    expect(run.stdout).toContain('\nskill imported tide-tables user enabled\n');
    // requests[0] is the connection test. requests[1] is the first one made for the task, so the
    // skill has to be on offer before the model calls a tool.
    expect(server.requests[1]?.body).toContain('<name>tide-tables</name>');
    // Just one source in the table carries a description, and the "in" check narrows the union
    // type to it.
    if ('description' in source) expect(server.requests[1]?.body).toContain(source.description);
    expect(run.stdout).toContain('\nanswer High water is at 06:40.\n');
    // Equality also catches leftovers: a staging folder that survived the import would show up as
    // a second entry.
    expect(importedEntriesOf(profile)).toEqual(['tide-tables']);
  }, 180_000);

  it('imports a skill whose name reads as a number and offers it under that name', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('Noted.') }]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-skill-import-');
    directories.push(root);
    // A name taken from the folder would not be 2048, so the printed line shows that the declared
    // name was kept.
    const folder = join(root.path, 'Tile Game');
    mkdirSync(folder);
    // A description the YAML reader refuses makes the import rewrite the frontmatter, name included.
    writeFileSync(join(folder, 'SKILL.md'), '---\nname: 2048\ndescription: Plays 2048: slide the tiles.\n---\n\nSlide the tiles.\n');
    const profile = join(root.path, 'profile');

    const run = await runSpawnedDevTask({ text: 'Play a round.', profile, environment: modelEnvironment(server), args: ['--dev-skill', folder] });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // In YAML a bare 2048 is an integer, so a rewritten name must still be read back as text to
    // appear here.
    expect(run.stdout).toContain('\nskill imported 2048 user enabled\n');
    expect(server.requests[1]?.body).toContain('<name>2048</name>');
  }, 180_000);

  it('fails the task with the code the page gets when the picked folder holds no skill, and sends nothing to the model', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-skill-import-');
    directories.push(root);
    const folder = join(root.path, 'tide-tables');
    // The folder already has the name that importedEntriesOf looks for, so a copy made in spite of
    // the refusal would be seen.
    mkdirSync(folder);
    writeFileSync(join(folder, 'README.md'), 'No skill here.\n');
    const profile = join(root.path, 'profile');

    const run = await runSpawnedDevTask({ text: 'When is high water?', profile, environment: modelEnvironment(server), args: ['--dev-skill', folder] });
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('\nskill import refused entry_missing\n');
    expect(run.stderr).toContain('development task failed: skill import refused: entry_missing');
    // The import comes before the task's session, so a refusal must end the start without one.
    expect(run.stdout).not.toContain('task session');
    // Only the connection's test reached the model; the failed import left nothing in the skill roots.
    expect(server.requests).toHaveLength(1);
    expect(importedEntriesOf(profile)).toEqual([]);
  }, 180_000);
});

/** An archive whose second entry's name is rewritten, byte for byte, into a name no ZIP writer would emit. */
async function archiveNaming(root: string, hostileName: string): Promise<string> {
  const placeholder = 'z'.repeat(hostileName.length);
  const bytes = await skillZipBytes([{ name: 'SKILL.md', data: NAMED_SKILL }, { name: placeholder, data: 'escaped\n' }]);
  // A ZIP stores an entry's name twice, in the local header and in the central directory, and the
  // loop rewrites every copy it finds. Latin-1 writes one byte per character, so names passed in
  // must keep to single-byte characters or the lengths no longer agree.
  for (let at = bytes.indexOf(placeholder); at >= 0; at = bytes.indexOf(placeholder, at + 1)) bytes.write(hostileName, at, 'latin1');
  const archive = join(root, 'tide-tables.zip');
  writeFileSync(archive, bytes);
  return archive;
}

/** One entry of zeros 1 KiB over the import's unpacked limit, deflated to a small file. */
function zipBomb(root: string): Promise<string> {
  const archive = join(root, 'tide-tables.zip');
  const zip = new ZipFile();
  zip.addBuffer(Buffer.from(NAMED_SKILL), 'SKILL.md');
  // This is 524,288,000 + 1,024 = 524,289,024 bytes.
  const size = 500 * 1024 * 1024 + 1024;
  const zeros = Buffer.alloc(1024 * 1024);
  let left = size;
  // The stream hands out views of one shared 1 MiB buffer, so the full size is never held in
  // memory. It pushes 500 whole chunks, then one of 1,024 bytes, and then null once nothing is
  // left, which ends the stream.
  const data = new Readable({
    read() {
      const length = Math.min(left, zeros.length);
      left -= length;
      this.push(length === 0 ? null : zeros.subarray(0, length));
    },
  });
  // The declared size must equal what the stream delivers, since yazl reports an error on a
  // mismatch.
  zip.addReadStream(data, 'escaped.bin', { size });
  zip.end();
  // The path is handed over only after the file is completely written, so the import cannot pick
  // up half an archive. A failure in either stream rejects the promise.
  return pipeline(zip.outputStream, createWriteStream(archive)).then(() => archive);
}

/** Sources a stranger could hand the user: each is refused whole, before anything reaches the skill root or the model. */
const HOSTILE_SOURCES = [
  // Eight levels up from the staging area's extraction folder is the folder that holds the profile.
  { kind: 'an archive whose entry climbs out of the skill root', make: (root: string) => archiveNaming(root, `${'../'.repeat(8)}escaped.txt`), refusal: 'archive_invalid' },
  { kind: 'an archive whose entry is an absolute path', make: (root: string) => archiveNaming(root, `${root}/escaped.txt`), refusal: 'archive_invalid' },
  {
    kind: 'an archive that holds a link',
    make: async (root: string) => {
      const archive = join(root, 'tide-tables.zip');
      // The file type bits 0o120000 mark the entry as a symbolic link, and 0o777 are its
      // permissions. For such an entry the data is the link's target.
      writeFileSync(archive, await skillZipBytes([{ name: 'SKILL.md', data: NAMED_SKILL }, { name: 'escaped.txt', data: '/etc/passwd', mode: 0o120777 }]));
      return archive;
    },
    refusal: 'archive_invalid',
  },
  {
    kind: 'an archive of 513 entries',
    make: async (root: string) => {
      const archive = join(root, 'tide-tables.zip');
      // SKILL.md plus 512 generated entries makes 513. The valid SKILL.md comes first, so the
      // refusal cannot be for a missing skill.
      writeFileSync(archive, await skillZipBytes([{ name: 'SKILL.md', data: NAMED_SKILL }, ...Array.from({ length: 512 }, (_, index) => ({ name: `escaped-${index}.txt` }))]));
      return archive;
    },
    refusal: 'agent_rejected',
  },
  { kind: 'an archive that unpacks past 500 MiB from a few hundred KiB', make: zipBomb, refusal: 'agent_rejected' },
  {
    kind: 'a folder that holds a named pipe',
    make: (root: string) => {
      const folder = join(root, 'Tide Tables');
      mkdirSync(folder);
      writeFileSync(join(folder, 'SKILL.md'), NAMED_SKILL);
      // Opening a named pipe for reading normally waits for a writer, and none exists here. An
      // import that opened it like a plain file could hang until the test times out instead of
      // refusing.
      execFileSync('mkfifo', [join(folder, 'escaped.txt')]);
      return Promise.resolve(folder);
    },
    refusal: 'source_unreadable',
  },
] as const;

describe('npm start --dev-task --dev-skill with a hostile source', () => {
  it.each(HOSTILE_SOURCES)('refuses $kind with $refusal, writing nothing and asking the model nothing', async ({ make, refusal }) => {
    // One reply is enough, because the connection test is the single request expected.
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-skill-import-');
    directories.push(root);
    const source = await make(root.path);
    const profile = join(root.path, 'profile');

    const run = await runSpawnedDevTask({ text: 'When is high water?', profile, environment: modelEnvironment(server), args: ['--dev-skill', source] });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(1);
    expect(run.stdout).toContain(`\nskill import refused ${refusal}\n`);
    expect(server.requests).toHaveLength(1);
    expect(importedEntriesOf(profile)).toEqual([]);
    // The unwanted entries have "escaped" in their names, so a search of the whole root finds them
    // wherever they were unpacked, inside the profile or beside it. Paths starting with "Tide
    // Tables" are left out because the named pipe's own source folder holds an escaped.txt.
    expect(readdirSync(root.path, { recursive: true, encoding: 'utf8' }).filter((entry) => /escaped/u.test(entry) && !entry.startsWith('Tide Tables'))).toEqual([]);
  }, 180_000);

  it('imports a folder without the links it holds, so nothing they point at reaches the skill', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('Noted.') }]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-skill-import-');
    directories.push(root);
    const folder = join(root.path, 'Tide Tables');
    mkdirSync(join(folder, 'notes'), { recursive: true });
    writeFileSync(join(folder, 'SKILL.md'), NAMED_SKILL);
    writeFileSync(join(folder, 'notes', 'ports.md'), 'One harbour.\n');
    writeFileSync(join(root.path, 'private.txt'), 'not for the skill\n');
    // One link points at a file and the other at a directory. The second leads to the root that
    // contains the skill folder itself, so a copy that followed links would also walk back into
    // its own source.
    symlinkSync(join(root.path, 'private.txt'), join(folder, 'notes', 'private.txt'));
    symlinkSync(root.path, join(folder, 'outside'));
    const profile = join(root.path, 'profile');

    const run = await runSpawnedDevTask({ text: 'Note the tides.', profile, environment: modelEnvironment(server), args: ['--dev-skill', folder] });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('\nskill imported tide-tables user enabled\n');
    const skillRoot = readdirSync(profile, { recursive: true, encoding: 'utf8' }).find((entry) => entry.endsWith('/runtime/ornik-agent/skills/tide-tables'));
    // Without this check a missing skill folder would turn the path below into the profile itself.
    expect(skillRoot).toBeDefined();
    const installed = join(profile, skillRoot ?? '');
    const entries = readdirSync(installed, { recursive: true, encoding: 'utf8' }).sort();
    // The default sort goes by character code, which puts the capital S before the underscore and
    // the underscore before lower case. _store_meta.json is not in the source folder; it is added
    // on import.
    expect(entries).toEqual(['SKILL.md', '_store_meta.json', 'notes', 'notes/ports.md']);
    // lstat looks at the entry itself, whereas stat would follow a link and report its target.
    expect(entries.filter((entry) => lstatSync(join(installed, entry)).isSymbolicLink())).toEqual([]);
  }, 180_000);
});

describe('npm start --dev-task --dev-skill on a profile that already imported the skill', () => {
  it('refuses the same folder a second time with "conflict", keeps the first import and clears what a killed install left', async () => {
    // Both starts share this server. The first uses two replies, for the connection test and the
    // task, and the second uses one, since its import is refused before the task reaches the
    // model. That makes the three requests counted at the end.
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('Noted.') }, { chunks: [{ kind: 'text', text: 'OK' }] }]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-skill-import-');
    directories.push(root);
    const folder = join(root.path, 'Tide Tables');
    mkdirSync(folder);
    writeFileSync(join(folder, 'SKILL.md'), NAMED_SKILL);
    const profile = join(root.path, 'profile');
    const start = () => runSpawnedDevTask({ text: 'Note the tides.', profile, environment: modelEnvironment(server), args: ['--dev-skill', folder] });

    const first = await start();
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    // What a start killed during a package download leaves in the skill root: its staging folder with part of the package.
    const skillRoot = readdirSync(profile, { recursive: true, encoding: 'utf8' }).find((entry) => entry.endsWith('/runtime/ornik-agent/skills/tide-tables'));
    // Joining ".." onto the skill's folder steps up to the skill root, so the leftover lies next
    // to the first import.
    const leftover = join(profile, skillRoot ?? 'missing', '..', '.skill-store-0b7c1e52-5d3a-4f0e-9a61-2f4b8c9d7e10');
    mkdirSync(join(leftover, 'extracted'), { recursive: true });
    writeFileSync(join(leftover, 'skill.zip'), Buffer.alloc(64 * 1024));
    const again = await start();
    expect(again.code).toBe(1);
    expect(again.stdout).toContain('\nskill import refused conflict\n');
    // One comparison covers both outcomes: tide-tables is still there and the planted staging
    // folder is gone.
    expect(importedEntriesOf(profile)).toEqual(['tide-tables']);
    expect(server.requests).toHaveLength(3);
  }, 240_000);
});
