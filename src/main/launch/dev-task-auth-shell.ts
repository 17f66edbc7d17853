import type { OrnikAuthClient } from '../../page-bridge/index.js';

/** What a workbench whose shell cannot draw asks of the sign-in channel. */
export type DevTaskAuthShellClient = Pick<OrnikAuthClient, 'recoverBootstrap' | 'subscribeSession'>;

/** Answered when the application restarts to bring the shell up again: the restart ends the task here, and the restarted application runs it again. */
export const AUTH_SHELL_RESTART_REQUESTED = 'auth_shell.restart_requested';

/** The account session's status as the page hears it now. */
async function sessionStatus(auth: DevTaskAuthShellClient): Promise<string> {
  let status = 'unknown';
  const unsubscribe = await auth.subscribeSession((snapshot) => {
    status = snapshot.status;
  });
  unsubscribe();
  return status;
}

/**
 * The workbench's start-up guard, headless, for a shell that never draws:
 * it asks for a recovery, which first reloads the page, and the reloaded
 * page asks again, which restarts the application while the recovery
 * budget allows it and otherwise leaves the restart to the user.
 */
export async function recoverBrokenAuthShell(
  shown: DevTaskAuthShellClient,
  reloaded: () => Promise<DevTaskAuthShellClient>,
  print: (line: string) => void,
  quit: (exitCode: 0 | 1) => void,
): Promise<string> {
  print(`auth shell recover ${(await shown.recoverBootstrap()) ? 'reloaded' : 'refused'}`);
  const page = await reloaded();
  if (await page.recoverBootstrap()) {
    print('auth shell recover restart');
    return AUTH_SHELL_RESTART_REQUESTED;
  }
  print(`auth shell recover manual ${await sessionStatus(page)}`);
  quit(1);
  return 'none';
}
