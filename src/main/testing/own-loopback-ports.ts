/**
 * The fixed loopback ports a development start serves unless told otherwise:
 * the legacy token port, the Office bridge's discovery listener and the
 * sign-in's callback (one of four registered ports). Starts of
 * other test runs on the machine hold them too, so a run's starts take any
 * free port ("0"), bound at once, instead. Spelt out rather than imported:
 * every test file's set-up loads this, and the modules that read them are
 * large (a test holds the names equal to theirs).
 */
export const FIXED_PORT_VARIABLES: readonly string[] = Object.freeze(['ORNIK_LEGACY_LOOPBACK_PORT', 'ORNIK_OFFICE_DISCOVERY_PORT', 'ORNIK_OAUTH_CALLBACK_PORT']);

/**
 * Names "0" for each fixed port the environment does not name already, so
 * every child spawned with it binds a port of its own; a test that needs a
 * known port still names one for its child. Answers what undoes it.
 */
export function installOwnLoopbackPorts(environment: NodeJS.ProcessEnv = process.env): () => void {
  const named = FIXED_PORT_VARIABLES.filter((name) => environment[name] === undefined);
  for (const name of named) environment[name] = '0';
  return () => {
    for (const name of named) delete environment[name];
  };
}
