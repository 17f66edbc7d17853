/*
 * The `workspace-collision-probe` program: built into the application's
 * "installer" directory as a script of its own, beside the payload
 * verifier; it never loads the main process.
 */
import { workspaceProbeCliMain } from './workspace-collision-probe.js';

const result = workspaceProbeCliMain(process.argv.slice(2), process.env);
// The result file, when there is one, was written before any line is printed.
if (result.notice !== undefined) process.stdout.write(`${result.notice}\n`);
process.stdout.write(`${result.output}\n`);
process.exitCode = result.exitCode;
