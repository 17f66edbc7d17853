/*
 * `npm run kernel`: parses the command line, reads the model from the
 * environment and runs the task in a child process whose environment holds
 * no secret (the key reaches it over the launch pipe). A temporary profile
 * is the launcher's: it outlives the child, so it is removed even when the
 * child was killed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KERNEL_CLI_USAGE, kernelCliModel, parseKernelCliArguments } from './kernel-cli-arguments.js';
import type { KernelRunMessage } from './kernel-run-message.js';
import { launchWithoutSecrets, relayUntilExit, scrubOwnEnvironment, siblingEntry, splitSecrets } from './secret-free-launch.js';
import { removeProfileTree } from './remove-profile-tree.js';

async function main(): Promise<number> {
  const parsed = parseKernelCliArguments(process.argv.slice(2));
  if (parsed.kind === 'help') {
    process.stdout.write(KERNEL_CLI_USAGE);
    return 0;
  }
  if (parsed.kind === 'refused') {
    process.stderr.write(`${parsed.message}\n${KERNEL_CLI_USAGE}`);
    return 2;
  }
  const model = kernelCliModel(process.env);
  if ('missing' in model) {
    process.stderr.write(`${model.missing.join(', ')} required\n${KERNEL_CLI_USAGE}`);
    return 2;
  }
  const temporary = parsed.profile === undefined ? mkdtempSync(join(tmpdir(), 'ornik-kernel-')) : null;
  const { clean, secrets } = splitSecrets(process.env);
  const message: KernelRunMessage = {
    task: parsed.task,
    profile: parsed.profile ?? temporary ?? '',
    temporaryProfile: temporary !== null,
    ...(parsed.session === undefined ? {} : { session: parsed.session }),
    ...(parsed.workspace === undefined ? {} : { workspace: parsed.workspace }),
    ...(parsed.permissionMode === undefined ? {} : { permissionMode: parsed.permissionMode }),
    model,
    ...(process.env['ORNIK_BUILD_DIGEST'] ? { buildDigest: process.env['ORNIK_BUILD_DIGEST'] } : {}),
  };
  scrubOwnEnvironment(secrets);
  try {
    return await relayUntilExit(launchWithoutSecrets({ entry: siblingEntry(import.meta.url, 'ornik-kernel-run'), args: [], environment: clean, message }));
  } finally {
    if (temporary !== null) removeProfileTree(temporary);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
