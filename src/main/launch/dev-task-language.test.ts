/*
 * Starts the real application with a language switch on the command line and follows the new
 * language to the places it must reach: the page, the tray, the profile's language file, model
 * requests and the Office dialogs. Each test reads the printed lines of a finished run, and most
 * also read the file left in the profile. The tests differ in where the starting language comes
 * from: a fresh profile, a file of another version, or the system locale. A scripted model answers
 * by the content of a request, so the number and order of requests may vary.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type TemporaryDirectory } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { buildOrnikEditionForTest } from '../testing/built-ornik-edition.js';
import { translateOrnikMain } from '../i18n/index.js';
import { ORNIK_PRODUCT_NAME } from '../product/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { runSpawnedOfficePaneTask } from '../testing/spawned-office-pane-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

/**
 * Doubles as the mark by which requests belonging to the task are recognised, both in the scripted
 * reply and in the header check.
 */
const TASK = 'Say hello in a file';

/**
 * Picks the answer from the request body instead of from its position. The first task request gets
 * the tool call; the next one carries `call-write` in its history and gets the closing sentence; a
 * request with neither gets a short filler text.
 */
function reply(request: LoopbackRequest): ScriptedModelReply {
  // Must be tested before the task text: the follow-up request contains both, and the other order
  // would ask for the same write again and again.
  if (request.body.includes('call-write')) return { chunks: sentence('The greeting is written down.') };
  if (request.body.includes(TASK)) return callAfter('I will write the greeting first.', 'call-write', 'write', { path: 'hello.md', content: 'Hello\n' });
  return { chunks: sentence('Greeting') };
}

describe('npm start --dev-task switching the interface language', () => {
  it('relabels the tray, keeps the choice in the profile and sends the managed model the new language on every request after the switch', async () => {
    // Eight entries of the same function are an upper allowance, not an expected count; the test
    // does not check how many are used.
    const model = await startScriptedModelServer(Array.from({ length: 8 }, () => reply as never));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-task-language-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');

    const run = await runSpawnedDevTask({
      text: TASK,
      profile,
      args: ['--dev-model', 'managed', '--dev-language', 'ja'],
      environment: { HOME: join(root.path, 'home'), ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_BUILD_DIGEST: 'sha256:language-start' },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('answer The greeting is written down.');

    // The page heard the language it started in, then the change it asked for.
    const lines = run.stdout.split('\n');
    // `heard` lists the snapshots in the order the subscriber got them: zh-CN on subscribing, then
    // ja from the change. Losing the first or repeating the second would alter the line.
    expect(lines).toContain('language ja revision 1 heard zh-CN,ja');
    // The expected labels come from the application's own translations, so rewording a label does
    // not break the test, while a tray left in the old language does.
    expect(lines).toContain(`tray ${translateOrnikMain('ja', 'tray.open', { productName: ORNIK_PRODUCT_NAME })} | ${translateOrnikMain('ja', 'tray.quit')}`);
    expect(readFileSync(join(profile, 'device', 'product-language.json'), 'utf8')).toBe('{"version":1,"language":"ja"}\n');

    // The account started in the earlier language; its managed lane still follows the switch.
    const taskRequests = model.requests.filter((request) => request.body.includes(TASK));
    // Guards the next check, which an empty list would pass. Two is the least possible here: the
    // request answered with the tool call and the one that brings its result back.
    expect(taskRequests.length).toBeGreaterThanOrEqual(2);
    // Compares the header of every task request with a list of `ja` of equal length, so a single
    // request in the earlier language fails and the output shows which one.
    expect(taskRequests.map((request) => request.headers['x-lang'])).toEqual(taskRequests.map(() => 'ja'));
  }, 180_000);
  it('starts over a language file of another version in the fallback, not its backup, and switches to Arabic with the file rewritten privately', async () => {
    const model = await startScriptedModelServer(Array.from({ length: 8 }, () => reply as never));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-task-language-ar-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    const file = join(profile, 'device', 'product-language.json');
    mkdirSync(join(profile, 'device'), { recursive: true });
    // A later version's record is not read, and its presence keeps the backup from being second-guessed.
    writeFileSync(file, '{"version":2,"language":"ja"}\n', { mode: 0o644 });
    // The backup is valid and names a third language on purpose, so that the language the page
    // starts in reveals which source was used.
    writeFileSync(`${file}.bak`, '{"version":1,"language":"ko"}\n', { mode: 0o644 });

    const run = await runSpawnedDevTask({
      text: TASK,
      profile,
      args: ['--dev-language', 'ar'],
      environment: { HOME: join(root.path, 'home'), ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ORNIK_BUILD_DIGEST: 'sha256:language-ar' },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('answer The greeting is written down.');
    const lines = run.stdout.split('\n');
    // Starting in zh-CN shows the fallback at work: reading the version 2 file would print `heard
    // ja,ar`, and reading the backup `heard ko,ar`.
    expect(lines).toContain('language ar revision 1 heard zh-CN,ar');
    expect(lines).toContain(`tray ${translateOrnikMain('ar', 'tray.open', { productName: ORNIK_PRODUCT_NAME })} | ${translateOrnikMain('ar', 'tray.quit')}`);
    expect(readFileSync(file, 'utf8')).toBe('{"version":1,"language":"ar"}\n');
    // The mask drops the file type bits and leaves the permissions. The file was created as 0o644,
    // so 0o600 shows that the rewrite narrowed the mode instead of keeping it.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The old backup must go with the rewrite; it still named ko, which is no longer anyone's
    // choice.
    expect(existsSync(`${file}.bak`)).toBe(false);
  }, 180_000);
  it('starts the overseas edition in the language the system locale maps to, and one it cannot map in English', async () => {
    const oversea = await buildOrnikEditionForTest('oversea');
    // Shared by both runs of the loop, hence twice the allowance of the tests with a single run.
    const model = await startScriptedModelServer(Array.from({ length: 16 }, () => reply as never));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-dev-task-language-oversea-');
    closers.push(() => root.remove());
    // Neither locale is matched exactly: pt_PT lands on the Brazilian variant of the same
    // language, and fr_FR, which has no counterpart, lands on English.
    for (const [locale, initial] of [
      ['pt_PT.UTF-8', 'pt-BR'],
      ['fr_FR.UTF-8', 'en'],
    ] as const) {
      // Each locale needs its own profile. The first run leaves ar in its language file, and a
      // second run on that profile would no longer depend on the locale.
      const profile = join(root.path, `profile-${initial}`);
      const run = await runSpawnedDevTask({
        text: TASK,
        profile,
        entry: oversea.startEntry,
        args: ['--dev-language', 'ar'],
        environment: {
          HOME: join(root.path, `home-${initial}`),
          LANG: locale,
          LC_ALL: locale,
          ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
          ORNIK_MODEL_API_KEY: 'sk-loopback',
          ORNIK_MODEL_ID: 'house-model',
          ORNIK_BUILD_DIGEST: 'sha256:language-oversea',
        },
      });
      expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
      // The first code heard is the one derived from the locale, for example `heard pt-BR,ar` for
      // pt_PT.UTF-8; the switch to ar exists to make the page print it.
      expect(run.stdout.split('\n')).toContain(`language ar revision 1 heard ${initial},ar`);
      expect(readFileSync(join(profile, 'device', 'product-language.json'), 'utf8')).toBe('{"version":1,"language":"ar"}\n');
    }
  }, 300_000);
  it('asks the Office pane\'s pairing and full access in the language switched to, with no restart', async () => {
    const model = await startScriptedModelServer(Array.from({ length: 12 }, () => ({ chunks: sentence('The document is short.') })));
    closers.push(() => model.close());
    const directories: TemporaryDirectory[] = [];
    // Registered before the helper gets the array, and reads it at cleanup time, so directories
    // added later are removed too, even if the run fails.
    closers.push(() => directories.forEach((directory) => directory.remove()));
    const { run } = await runSpawnedOfficePaneTask({ server: model, name: 'language', directories, args: ['--dev-language', 'ar'] });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines).toContain('language ar revision 1 heard zh-CN,ar');
    // The exact list checks the order, pairing before full access, and that no other dialog was
    // shown. Both titles are looked up in Arabic, so one still in the starting language fails.
    expect(lines.filter((line) => line.startsWith('dialog '))).toEqual([
      `dialog ${translateOrnikMain('ar', 'dialog.officePairing.title')} confirm`,
      `dialog ${translateOrnikMain('ar', 'dialog.officeFullAccess.title')} confirm`,
    ]);
  }, 180_000);
});
