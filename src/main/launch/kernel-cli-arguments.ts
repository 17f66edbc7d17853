/*
 * Turns the command line and the environment into plain values, and returns each problem it finds
 * as a value for the caller to print. parseKernelCliArguments yields a run, a request for help or
 * a refusal; kernelCliModel takes the environment and an optional key file path and yields the
 * model settings, the missing names or a refusal. A key in a file or on standard input is not read
 * here: only its source is settled, and readKernelCliApiKey acts on it.
 */
import { parseArgs } from 'node:util';
// The pattern the session id schema checks, without the schema library: the launcher loads before anything else runs.
import { regexes } from 'zod/v4/core';
import { checkModelBaseUrl } from './model-base-url-check.js';

/*
 * The command line of `npm run kernel`, parsed before anything of the kernel
 * loads, so help and a wrong option answer at once.
 */

export const KERNEL_CLI_USAGE = `usage: npm run kernel -- [options] "<task>"

Runs one task on a kernel of its own and prints each assistant message of the
run as it streams, ending with the run's final answer.

options:
  --profile <dir>     keep the kernel's state in <dir>, reused across runs
                      (without it, a temporary profile removed at exit)
  --session <id>      send the task to an existing session of the profile
  --workspace <dir>   work in <dir>, adopted as it is as the default workspace
                      (without it, the default an earlier --workspace run left,
                      else "projects/Default" of the profile)
  --permission-mode <mode>
                      the run's permission mode: request_approval, approve_risky
                      or full_access (without it, the session's own mode,
                      request_approval for a new session)
  --api-key-file <path>
                      read the model's API key from the first line of <path>,
                      the recommended way: a key in the environment can be read
                      by the user's other processes
  --verbose           the kernel's whole log on standard error as well
  -h, --help          print this help and exit
A relative <dir> or <path> is read from the folder the command was run in.

environment:
  ORNIK_MODEL_BASE_URL  the OpenAI-compatible endpoint of the model (required):
                        https, or http on a loopback host
  ORNIK_MODEL_API_KEY   its API key, required without --api-key-file; "-" reads
                        it from the first line of standard input (unechoed on
                        a terminal)
  ORNIK_MODEL_ID        the model (required)
  ORNIK_BUILD_DIGEST    the build digest (else the digest of the script itself)
  ORNIK_BRASK_MAX_MODEL_STEPS
                        at most this many model steps a run (a whole number of
                        at least 1; without it, no limit): the next step is not
                        asked for and the run fails with model_step_limit_reached

What the run asks of a person is asked on standard error and answered on
standard input when that is a terminal: approvals, questions, work plans and
memory proposals. Without a terminal each is answered at once and printed: an
approval denied, a question dismissed, a plan rejected, a memory proposal left
for later. After a completed run the command waits up to 2 minutes for the
scheduled tasks the run created and prints each outcome. The kernel's log goes
to "logs/kernel-cli.log" of the profile (for a temporary profile, a file beside
it that is kept only when the command fails); standard error shows only its
warnings and errors, one line each. Ctrl-C or SIGTERM stops the run, ends its
processes and closes the kernel, as a completed run closes it.

exit codes:
  0    the run completed
  1    the run did not complete, or the kernel could not run it
       (a folder the workspace root guard refuses, a profile in use, an
       unknown session, a wait that nothing left in the process could end,
       a run whose end the profile's ledger could not record), or it
       completed after an approval, question or plan it asked for was
       refused with no terminal to answer on
  2    a wrong option, no task, no key, a required variable missing, or a
       model URL that is neither https nor http on a loopback host
  129  stopped by a hang-up of its terminal (SIGHUP)
  130  stopped by Ctrl-C (SIGINT); 143 stopped by SIGTERM
`;

/** The run permission modes the kernel takes, as its own schema lists them; a test holds the two together. */
export const KERNEL_CLI_PERMISSION_MODES = ['request_approval', 'approve_risky', 'full_access'] as const;
/**
 * Derived from the list, so the type and the values checked at run time cannot drift apart.
 */
export type KernelCliPermissionMode = (typeof KERNEL_CLI_PERMISSION_MODES)[number];

/**
 * An option that was not given has no property here at all, which leaves its default to whoever
 * starts the run; verbose alone is always set.
 */
export interface KernelCliRun {
  readonly kind: 'run';
  readonly task: string;
  readonly profile?: string;
  readonly session?: string;
  readonly workspace?: string;
  readonly permissionMode?: KernelCliPermissionMode;
  readonly apiKeyFile?: string;
  readonly verbose: boolean;
}

/**
 * Callers branch on kind; a refusal carries the text to show.
 */
export type KernelCliArguments = KernelCliRun | { readonly kind: 'help' } | { readonly kind: 'refused'; readonly message: string };

/**
 * The literal types kept by "as const" let parseArgs type each value as a string or a boolean.
 */
const OPTIONS = {
  profile: { type: 'string' },
  session: { type: 'string' },
  workspace: { type: 'string' },
  'permission-mode': { type: 'string' },
  'api-key-file': { type: 'string' },
  verbose: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * The order of the checks decides which answer wins: --help needs no task, yet an unknown option
 * beside it is still refused, since parsing comes first.
 */
export function parseKernelCliArguments(args: readonly string[]): KernelCliArguments {
  let parsed;
  try {
    // Strict parsing throws on an unknown option or a missing value, which the catch turns into a
    // refusal. The spread makes the mutable array parseArgs asks for.
    parsed = parseArgs({ args: [...args], allowPositionals: true, strict: true, options: OPTIONS });
  } catch (error) {
    return { kind: 'refused', message: error instanceof Error ? error.message : String(error) };
  }
  const { values, positionals } = parsed;
  if (values.help === true) return { kind: 'help' };
  // A task typed without quotes still works: the words Say and hi become "Say hi". One made of
  // blanks counts as none.
  const task = positionals.join(' ').trim();
  if (task === '') return { kind: 'refused', message: 'no task given' };
  // parseArgs accepts "--profile=" as an empty string, which would otherwise pass for a folder
  // that was given.
  for (const name of ['profile', 'session', 'workspace', 'api-key-file'] as const) {
    if (values[name]?.trim() === '') return { kind: 'refused', message: `--${name} needs a value` };
  }
  // The value is tested as typed, without trimming, so a blank before or after the id is refused.
  if (values.session !== undefined && !regexes.guid.test(values.session)) {
    return { kind: 'refused', message: `--session takes a session id (a UUID), not '${values.session}'` };
  }
  const permissionMode = values['permission-mode'];
  // The search gives back the value with its narrow type, without a cast. It is undefined both for
  // no mode and for an unknown one, so the check below looks at the raw value too.
  const knownMode = KERNEL_CLI_PERMISSION_MODES.find((mode) => mode === permissionMode);
  if (permissionMode !== undefined && knownMode === undefined) {
    return { kind: 'refused', message: `--permission-mode takes ${KERNEL_CLI_PERMISSION_MODES.join(', ')}, not '${permissionMode}'` };
  }
  return {
    kind: 'run',
    task,
    ...(values.profile === undefined ? {} : { profile: values.profile }),
    ...(values.session === undefined ? {} : { session: values.session }),
    ...(values.workspace === undefined ? {} : { workspace: values.workspace }),
    ...(knownMode === undefined ? {} : { permissionMode: knownMode }),
    ...(values['api-key-file'] === undefined ? {} : { apiKeyFile: values['api-key-file'] }),
    verbose: values.verbose === true,
  };
}

/** Where the model's key comes from: the environment's value, a file, or standard input. */
export type KernelCliKeySource =
  | { readonly kind: 'value'; readonly apiKey: string }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'stdin' };

/**
 * The address here has passed checkModelBaseUrl, but the key may still prove empty or unreadable
 * when its source is read.
 */
export interface KernelCliModelSettings {
  readonly baseUrl: string;
  readonly modelId: string;
  readonly key: KernelCliKeySource;
}

/** The variable whose value "-" sends the key over standard input. */
export const KEY_FROM_STANDARD_INPUT = '-';

/**
 * The model the environment names, with where its key comes from (a file
 * given on the command line wins); missing variables are listed by name, and
 * an endpoint the kernel would not reach safely is refused here already.
 */
export function kernelCliModel(
  environment: Readonly<Record<string, string | undefined>>,
  apiKeyFile?: string,
): KernelCliModelSettings | { readonly missing: readonly string[] } | { readonly refused: string } {
  // An unset variable and one holding only blanks both read as empty, so both count as missing.
  const read = (name: string): string => environment[name]?.trim() ?? '';
  const baseUrl = read('ORNIK_MODEL_BASE_URL');
  const apiKey = read('ORNIK_MODEL_API_KEY');
  const modelId = read('ORNIK_MODEL_ID');
  // All missing names are gathered before returning, so one run reports them together: with only
  // ORNIK_MODEL_ID set and no key file, the list holds the base URL and the API key.
  const missing = [
    ...(baseUrl === '' ? ['ORNIK_MODEL_BASE_URL'] : []),
    ...(apiKey === '' && apiKeyFile === undefined ? ['ORNIK_MODEL_API_KEY'] : []),
    ...(modelId === '' ? ['ORNIK_MODEL_ID'] : []),
  ];
  if (missing.length > 0) return { missing };
  // Checked only after the missing names, so an absent address is reported as missing and not as a
  // malformed one.
  const endpoint = checkModelBaseUrl(baseUrl);
  if ('refused' in endpoint) return endpoint;
  // The file is tested first, so it wins even when the variable is "-" and standard input is then
  // left alone.
  const key: KernelCliKeySource =
    apiKeyFile !== undefined ? { kind: 'file', path: apiKeyFile } : apiKey === KEY_FROM_STANDARD_INPUT ? { kind: 'stdin' } : { kind: 'value', apiKey };
  // The connection keeps the normalised form, which is what the next run compares.
  return { baseUrl: endpoint.baseUrl, modelId, key };
}
