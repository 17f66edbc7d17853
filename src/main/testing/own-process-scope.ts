/**
 * The development task's variable naming the folder whose command lines alone
 * an import's look for the earlier product reads. Spelt out rather than
 * imported: every test file's set-up loads this, and the module that reads it
 * loads the kernel (a test holds the name equal to its own).
 */
export const PROCESS_SCOPE_VARIABLE = 'ORNIK_DEV_QUILLARY_PROCESS_SCOPE';

/**
 * Scopes that look to the test file's own home, unless the environment names
 * a scope already, so an import a test starts never takes another run's
 * process (one holding that run's earlier-product files in its command line)
 * for the earlier product running. Answers what undoes it.
 */
export function installOwnProcessScope(environment: NodeJS.ProcessEnv = process.env): () => void {
  const home = environment.HOME;
  if (environment[PROCESS_SCOPE_VARIABLE] !== undefined || home === undefined) return () => undefined;
  environment[PROCESS_SCOPE_VARIABLE] = home;
  return () => {
    delete environment[PROCESS_SCOPE_VARIABLE];
  };
}
