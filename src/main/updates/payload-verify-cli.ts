/*
 * The `payload-verify` program: built into the application's "installer"
 * directory as a script of its own, it takes only Node's built-ins and the
 * verifier, never the main process.
 */
import { payloadVerifyCliMain } from './payload-verify.js';

const result = payloadVerifyCliMain(process.argv.slice(2));
process.stdout.write(`${result.output}\n`);
process.exitCode = result.exitCode;
