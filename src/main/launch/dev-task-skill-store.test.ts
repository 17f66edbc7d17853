/*
 * Walks one profile through four starts: disable a preinstalled skill, enable it, uninstall it,
 * then start once more without store steps. Each start is a new process with its own scripted
 * model, so what carries over has to come from the profile. Both sides are checked each time, the
 * printed output and the skills named in the last request to the model.
 */
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stagePreinstalledSkills } from '../../../scripts/stage-preinstalled-skills.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

// What `npm ci` and `npm test` stage before a start from the checkout.
beforeAll(() => stagePreinstalledSkills());

const OCR = 'ornik-preinstalled-quillary-pdf-ocr';

describe('npm start --dev-task --dev-skill-store: the skills page over the installed skills', () => {
  it('keeps a disabled skill away from the model, brings it back when enabled, and an uninstalled one stays gone at the next start', async () => {
    const root = createTemporaryDirectory('ornik-dev-task-skill-store-');
    directories.push(root);
    const profile = `${root.path}/profile`;
    // A null for steps leaves the option out altogether, so that start runs the task without
    // touching the store.
    const start = async (answer: string, steps: string | null) => {
      const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence(answer) }]);
      servers.push(model);
      const run = await runSpawnedDevTask({
        text: 'Which skills do you have?',
        profile,
        environment: await scriptedModelTaskEnvironment(model, root.path),
        args: steps === null ? [] : ['--dev-skill-store', steps],
      });
      expect(run.code, run.stderr.slice(-2000)).toBe(0);
      return { stdout: run.stdout, offered: model.requests.at(-1)?.body ?? '' };
    };

    // The store's id and the name offered to the model differ: the latter lacks the
    // "ornik-preinstalled-" prefix. Matching the closing tag as well keeps a longer name from
    // counting.
    const offers = (request: string, name: string) => request.includes(`<name>${name}</name>`);
    const storeLines = (stdout: string) => stdout.split('\n').filter((line) => line.startsWith('skill store '));

    const disabled = await start('Only the PDF skill.', `disable:${OCR}`);
    expect(storeLines(disabled.stdout)).toEqual([
      'skill store installed ornik-preinstalled-pdf-2 enabled true',
      `skill store installed ${OCR} enabled true`,
      `skill store disable ${OCR} ok enabled false`,
    ]);
    // The second skill is the control: its presence shows that the list was sent and that just the
    // disabled skill is absent from it.
    expect([offers(disabled.offered, 'quillary-pdf-ocr'), offers(disabled.offered, 'pdf-2')]).toEqual([false, true]);

    // A new start reads the switch back from the skill's folder.
    const enabled = await start('Both skills.', `enable:${OCR}`);
    // The installed list is printed before the steps run, so its "enabled false" is the state left
    // by the previous start. slice(1) drops the line of the other skill.
    expect(storeLines(enabled.stdout).slice(1)).toEqual([`skill store installed ${OCR} enabled false`, `skill store enable ${OCR} ok enabled true`]);
    expect(offers(enabled.offered, 'quillary-pdf-ocr')).toBe(true);

    const uninstalled = await start('Only the PDF skill again.', `uninstall:${OCR}`);
    expect(storeLines(uninstalled.stdout).at(-1)).toBe(`skill store uninstall ${OCR} ok removed`);
    expect(offers(uninstalled.offered, 'quillary-pdf-ocr')).toBe(false);

    // The shipped copy is not deployed again over the user's removal.
    const later = await start('Still only the PDF skill.', null);
    // The id holds only letters, digits and hyphens, so it needs no escaping. [^}]* keeps the
    // reason within the same logged object as the id.
    expect(later.stdout).toMatch(new RegExp(`ornik\\.skills\\.preinstall\\.deploy\\.decision \\{\\s+skillId: '${OCR}',[^}]*reason: 'tombstoned'`, 'u'));
    expect([offers(later.offered, 'quillary-pdf-ocr'), offers(later.offered, 'pdf-2')]).toEqual([false, true]);
  }, 400_000);
});
