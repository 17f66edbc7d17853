/*
 * Checks that a local kernel can run a script shipped inside a skill, and that it starts without
 * that ability when the host reports it unavailable. The first test writes a skill to disk while
 * the kernel is being configured, lets the scripted model call its asset, and reads the outcome
 * from the next model request and from the ledger. The second passes an unavailability code and
 * looks at the agent and the recorded log.
 */
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import type { RecordingLogDestination } from '../testing/recording-log-destination.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const SESSION = testUuid(0x9951);
const kernels: LocalKernel[] = [];
afterEach(async () => {
  for (const kernel of kernels.splice(0)) await kernel.close();
});

const SKILL = '---\nname: greeter\ndescription: Greets whoever it is given.\n---\nRun greet.sh with a name.\n';

/**
 * Creates the parent folders first, so callers may write in any order. The mode is set by a
 * separate chmod because a mode given at creation is reduced by the process umask and ignored for
 * an existing file.
 */
function write(path: string, text: string, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

/**
 * Takes the newest tool message, since a request carries the whole history. Content that is not a
 * string is serialised, which keeps the return value usable in a failure message.
 */
const lastToolResult = (body: unknown): string => {
  const messages = (body as { messages?: readonly { role?: string; content?: unknown }[] }).messages ?? [];
  const tool = messages.filter((message) => message.role === 'tool').at(-1);
  return typeof tool?.content === 'string' ? tool.content : JSON.stringify(tool?.content);
};

describe('the executable skills of a local kernel', () => {
  // The asset is a shell script started through its shebang line and executable bit, neither of
  // which Windows honours.
  it.skipIf(process.platform === 'win32')('runs a skill asset from a run, keeping its grant and environment in the ledger', async () => {
    const kernel = await openLocalKernel({
      script: [
        // The connection test spends the first reply.
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'tool_call', id: 'call-greet', name: 'skill_run_asset', arguments: JSON.stringify({ skill: 'greeter', asset: 'greet.sh', args: ['Ada'] }) }] },
        { chunks: [{ kind: 'text', text: 'Greeted.' }] },
      ],
      // The skill files are written inside this callback, so they are on disk before its returned
      // paths reach the kernel. Both paths are siblings of the fixture's directory, formed by
      // adding a suffix to its name.
      overrides: (directory) => {
        const piUserAgentDir = `${directory}-pi-agent`;
        write(join(piUserAgentDir, 'skills', 'greeter', 'SKILL.md'), SKILL);
        // The script needs the executable bit, unlike SKILL.md, which keeps the default 0o644.
        // With the argument "Ada" it prints "hello, Ada" and a line break.
        write(join(piUserAgentDir, 'skills', 'greeter', 'greet.sh'), '#!/bin/sh\necho "hello, $1"\n', 0o755);
        return { piUserAgentDir, sharedPiSkillsDir: `${directory}-shared-skills`, piRuntimeIdentity: 'pi:test' };
      },
    });
    kernels.push(kernel);
    // The identity joins the kernel's own part and the pi part: "pi:" followed by the configured
    // "pi:test" gives the doubled prefix.
    expect(kernel.agent.executableSkills?.runtimeIdentity()).toBe('ornik:sha256:test;pi:pi:test');
    // The start-up recovery ran before the kernel was ready.
    expect(existsSync(join(kernel.options.dataDirectory, 'executable-skills'))).toBe(true);

    // The wait is set up before the command is sent, so a quick run cannot end unseen. It also
    // matches a failed run, which then fails the next assertion at once instead of hanging.
    const ended = kernel.publication(/"run\.(completed|failed)"/);
    await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x9952), sessionId: SESSION, text: 'Greet Ada.' });
    expect(await ended).toContain('run.completed');

    // Index 0 is the connection test, index 1 the request that led to the tool call, and index 2
    // the one that carries the tool's result.
    const result = JSON.parse(lastToolResult(kernel.server?.bodies()[2])) as { stdout: string; exit: { code: number } };
    expect(result).toMatchObject({ stdout: 'hello, Ada\n', exit: { code: 0 } });
    const { database } = kernel.options;
    expect(database.query('SELECT COUNT(*) AS grants FROM executable_skill_grants').get()).toEqual({ grants: 1 });
    // The grant names the session's revision, so the snapshot clean-up keeps it.
    expect(kernel.agent.executableSkills?.retainedResourceRevisions()).toHaveLength(1);
  });

  it('builds no runtime when the host reports executable skills unavailable, and says so once', async () => {
    const kernel = await openLocalKernel({ overrides: () => ({ executableSkillsUnavailable: { code: 'pi_package_identity_unavailable' } }) });
    kernels.push(kernel);
    expect(kernel.agent.executableSkills).toBeUndefined();
    // The whole log is filtered by event name and compared as a list, so a second report of the
    // same condition would fail the test.
    const records = (kernel.options.logger as RecordingLogDestination).records.filter((record) => record.event === 'ornik.executable_skills.unavailable');
    expect(records.map((record) => [record.component, record.context?.code])).toEqual([['executable_skills', 'pi_package_identity_unavailable']]);
  });
});
