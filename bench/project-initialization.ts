/*
 * Compares applying a ten-file recipe through ProjectInitializations with writing the same files
 * directly and storing one row. Both cases share one database, one recipe and one round counter.
 * The apply case times preview and apply together, since apply needs the fingerprint that the
 * preview returns.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ProjectInitializations, RuntimeWorkspaces, type InitializationRecipe } from '@ornik/agent';
import { benchUuid as uuid, compareMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const ROUNDS = 200;
const FILES = 10;

const TEN_FILE_RECIPE: InitializationRecipe = {
  recipeId: 'bench.ten-files',
  recipeRevision: 1,
  // Files 0 to 4 go to the project root and 5 to 9 into docs, so a run also has to create a
  // subfolder.
  buildFiles: (fields) =>
    Array.from({ length: FILES }, (_, index) => ({
      path: index < 5 ? `file-${index}.md` : `docs/file-${index}.md`,
      content: `# ${fields.projectName ?? ''} ${index}\n\n${'text '.repeat(40)}\n`,
    })),
};

withScratchDirectory((directory) => {
  const { database, ownerId } = openFreshLedger(join(directory, 'runtime.sqlite'));
  const home = join(directory, 'home');
  mkdirSync(home, { recursive: true });
  const workspaces = new RuntimeWorkspaces({ database, homeDirectory: home });
  // Counts the ids the library asks for, apart from round; the different second argument to uuid
  // sets them off from the command ids.
  let ids = 0;
  const initializations = new ProjectInitializations(database, workspaces, {
    ownerId,
    managedProjectsRoot: join(directory, 'projects'),
    // Answers at once without creating a session, so session work is not part of the measured
    // time.
    createSession: ({ sessionId, workspaceId }) => ({ status: 'created', sessionId, workspaceId }),
    resolveRecipe: () => TEN_FILE_RECIPE,
    randomUuid: () => uuid(++ids, 1),
  });
  const bareRoot = join(directory, 'bare');
  // Both cases raise this one counter, so project names, folders and the bench keys in the
  // database never repeat.
  let round = 0;
  const medians = compareMs(ROUNDS, {
    apply: () => {
      round += 1;
      const input = { kind: 'code', visibleFields: { projectName: `Project ${round}` } };
      const preview = initializations.preview(input);
      if (preview.status !== 'ok') throw new Error('project-initialization bench preview failed');
      const result = initializations.apply({ ...input, commandId: uuid(round, 2), acceptedFingerprint: preview.fingerprint });
      // A refused apply would return early and look fast, so it ends the bench.
      if (result.status !== 'applied') throw new Error(`project-initialization bench apply failed: ${JSON.stringify(result)}`);
    },
    bareWrites: () => {
      round += 1;
      const root = join(bareRoot, `project-${round}`);
      // The recursive call creates the project folder along with docs, so both places exist before
      // the files are written.
      mkdirSync(join(root, 'docs'), { recursive: true });
      for (const file of TEN_FILE_RECIPE.buildFiles({ projectName: `Project ${round}` })) writeFileSync(join(root, file.path), file.content);
      database.transaction(() => {
        database.run('INSERT INTO work_preferences (key, value) VALUES (?, ?)', [`bench:${round}`, root]);
      });
    },
  });
  report('project initialization: apply of a ten-file recipe into a fresh managed root', {
    'apply median (ms)': medians.apply,
    'bare fs writes + one transaction median (ms)': medians.bareWrites,
    'ratio (goal within 3x)': medians.apply / medians.bareWrites,
    'goal: apply under 30 ms': medians.apply < 30 ? 'met' : 'missed',
  });
});
