import { parseArgs } from 'node:util';

/*
 * The command line of `npm run kernel`, parsed before anything of the kernel
 * loads, so help and a wrong option answer at once.
 */

export const KERNEL_CLI_USAGE = `usage: npm run kernel -- [options] "<task>"

Runs one task on a kernel of its own and prints the streamed answer.

options:
  --profile <dir>     keep the kernel's state in <dir>, reused across runs
                      (without it, a temporary profile removed at exit)
  --session <id>      send the task to an existing session of the profile
  --workspace <dir>   work in <dir>, adopted as it is as the default workspace
                      (without it, "projects/Default" of the profile)
  --permission-mode <mode>
                      the run's permission mode: request_approval, approve_risky
                      or full_access (without it, the session's own mode,
                      request_approval for a new session); an approval is
                      asked for on a terminal and denied at once without one
  -h, --help          print this help and exit

environment:
  ORNIK_MODEL_BASE_URL  the OpenAI-compatible endpoint of the model (required)
  ORNIK_MODEL_API_KEY   its API key (required)
  ORNIK_MODEL_ID        the model (required)
  ORNIK_BUILD_DIGEST    the build digest (else the digest of the script itself)

exit codes:
  0  the run completed
  1  the run did not complete, or the kernel could not run it
     (a folder the workspace root guard refuses, a profile in use)
  2  a wrong option, no task, or a required variable missing
`;

/** The run permission modes the kernel takes, as its own schema lists them; a test holds the two together. */
export const KERNEL_CLI_PERMISSION_MODES = ['request_approval', 'approve_risky', 'full_access'] as const;
export type KernelCliPermissionMode = (typeof KERNEL_CLI_PERMISSION_MODES)[number];

export interface KernelCliRun {
  readonly kind: 'run';
  readonly task: string;
  readonly profile?: string;
  readonly session?: string;
  readonly workspace?: string;
  readonly permissionMode?: KernelCliPermissionMode;
}

export type KernelCliArguments = KernelCliRun | { readonly kind: 'help' } | { readonly kind: 'refused'; readonly message: string };

const OPTIONS = {
  profile: { type: 'string' },
  session: { type: 'string' },
  workspace: { type: 'string' },
  'permission-mode': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

export function parseKernelCliArguments(args: readonly string[]): KernelCliArguments {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], allowPositionals: true, strict: true, options: OPTIONS });
  } catch (error) {
    return { kind: 'refused', message: error instanceof Error ? error.message : String(error) };
  }
  const { values, positionals } = parsed;
  if (values.help === true) return { kind: 'help' };
  const task = positionals.join(' ').trim();
  if (task === '') return { kind: 'refused', message: 'no task given' };
  for (const name of ['profile', 'session', 'workspace'] as const) {
    if (values[name]?.trim() === '') return { kind: 'refused', message: `--${name} needs a value` };
  }
  const permissionMode = values['permission-mode'];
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
  };
}

/** The model the environment names; missing variables are listed by name. */
export function kernelCliModel(
  environment: Readonly<Record<string, string | undefined>>,
): { readonly baseUrl: string; readonly apiKey: string; readonly modelId: string } | { readonly missing: readonly string[] } {
  const names = ['ORNIK_MODEL_BASE_URL', 'ORNIK_MODEL_API_KEY', 'ORNIK_MODEL_ID'] as const;
  const [baseUrl, apiKey, modelId] = names.map((name) => environment[name]?.trim() ?? '');
  const missing = names.filter((_, index) => [baseUrl, apiKey, modelId][index] === '');
  if (missing.length > 0 || baseUrl === undefined || apiKey === undefined || modelId === undefined) return { missing };
  return { baseUrl, apiKey, modelId };
}
