/*
 * `npm start`: runs the main process in a child whose environment holds no
 * secret, since the kernel it hosts runs the agent's commands as its
 * children; the secrets the desktop reads (a development task's model key,
 * the gateway's key) reach it over the launch pipe.
 */
import { KERNEL_PROCESS_NODE_FLAGS } from './kernel-process-node-flags.js';
import { launchWithoutSecrets, relayRelaunching, scrubOwnEnvironment, siblingEntry, splitSecrets } from './secret-free-launch.js';
import { dropOutputOnceReaderLeaves, exitAfterOutput } from '../shell/exit-after-output.js';

const { clean, secrets } = splitSecrets(process.env);
const launch = () =>
  launchWithoutSecrets({
    entry: siblingEntry(import.meta.url, 'ornik-main-bootstrap'),
    nodeFlags: KERNEL_PROCESS_NODE_FLAGS,
    args: process.argv.slice(2),
    environment: clean,
    message: secrets,
  });
scrubOwnEnvironment(secrets);
// A terminal that hung up leaves nothing to write to; the desktop's exit code must not become a crash of this process's own exit on it.
dropOutputOnceReaderLeaves();
// A restart of the application comes back here: the same command line, secrets and terminal, not a detached stray.
exitAfterOutput(await relayRelaunching(launch));
