import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';

/**
 * The variables through which a process finds its user's folders. HOME is
 * always given; the others only where the environment already names them, so
 * a child sees the same variables it would on the developer's machine, each
 * inside the temporary home.
 */
const USER_FOLDER_VARIABLES = Object.freeze({
  XDG_CONFIG_HOME: '.config',
  XDG_CACHE_HOME: '.cache',
  XDG_DATA_HOME: join('.local', 'share'),
  XDG_STATE_HOME: join('.local', 'state'),
  APPDATA: join('AppData', 'Roaming'),
  LOCALAPPDATA: join('AppData', 'Local'),
  USERPROFILE: '',
});

type UserFolderVariable = keyof typeof USER_FOLDER_VARIABLES;
const VARIABLE_NAMES = Object.keys(USER_FOLDER_VARIABLES) as UserFolderVariable[];

/** The account's own home, from the user database rather than HOME, which a test run points elsewhere. */
export function accountHomeDirectory(): string {
  return userInfo().homedir;
}

function canonical(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

function within(path: string, root: string): boolean {
  const step = relative(canonical(root), canonical(path));
  return step === '' || (!step.startsWith('..') && !isAbsolute(step));
}

/**
 * Points HOME (and the user folder variables the environment names) of this
 * test process at a fresh temporary folder, so that the product, which rightly
 * keeps a user's inbox, caches and discovery files in their home, keeps a
 * test's in the test's folder, and every child spawned with this environment
 * does too. Answers what undoes it: the variables as they were, the folder removed.
 */
export function installTemporaryHome(environment: NodeJS.ProcessEnv = process.env): () => void {
  const home = mkdtempSync(join(tmpdir(), 'ornik-test-home-'));
  const before = new Map<string, string | undefined>([['HOME', environment.HOME], ...VARIABLE_NAMES.map((name) => [name, environment[name]] as const)]);
  environment.HOME = home;
  for (const name of VARIABLE_NAMES) {
    if (environment[name] === undefined) continue;
    const folder = join(home, USER_FOLDER_VARIABLES[name]);
    mkdirSync(folder, { recursive: true });
    environment[name] = folder;
  }
  return () => {
    for (const [name, value] of before) {
      if (value === undefined) delete environment[name];
      else environment[name] = value;
    }
    rmSync(home, { recursive: true, force: true });
  };
}

/**
 * Throws unless `environment` keeps a child out of the account's own home:
 * a HOME of its own, and no user folder variable inside the account's home.
 * A spawned product run with the developer's home would write a test's inbox
 * among their real ones and read their real files.
 */
export function refuseAccountHome(environment: Readonly<Record<string, string | undefined>>, accountHome: string = accountHomeDirectory()): void {
  const home = environment.HOME;
  if (home === undefined || home === '' || canonical(home) === canonical(accountHome)) throw new Error(`test_child_home_is_the_account_home:${home ?? ''}`);
  for (const name of VARIABLE_NAMES) {
    const value = environment[name];
    // A temporary folder may itself lie in the account's home; only what is outside the child's own home is the account's.
    if (value !== undefined && value !== '' && within(value, accountHome) && !within(value, home)) {
      throw new Error(`test_child_${name.toLowerCase()}_is_in_the_account_home:${value}`);
    }
  }
}
