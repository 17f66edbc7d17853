/*
 * Runs a real local kernel against scripted model replies to check how a skill file on disk
 * reaches a run, the resource catalog and the retained revisions. Both tests write the skill while
 * the kernel's options are built, then drive the kernel by commands and judge it by its
 * publications, its catalog value and the request bodies the model server received. The second
 * test also damages and restores the published copy, so its sends depend on one another and must
 * stay in order. Kernels opened here are collected in one array, which the clean-up after each
 * test empties.
 */
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BraskNeutralSessionStore } from '../session/index.js';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import { seedLongSessionHistory } from '../testing/long-session-history.js';
import { kernelRetainedResourceRevisions } from './kernel-resource-retention.js';

const SESSION = testUuid(0x9701);
const kernels: LocalKernel[] = [];
afterEach(async () => {
  // `splice(0)` hands over the opened kernels and empties the shared array in one step, so the
  // clean-up after a later test does not close the same kernel twice.
  for (const kernel of kernels.splice(0)) await kernel.close();
});

/**
 * Both tests lean on this exact wording: the first looks for the body sentence in the tool result,
 * and the second replaces the description sentence. If that sentence changed here alone, the
 * replacement would match nothing and the skill would stay the same.
 */
const SKILL = '---\nname: house-style\ndescription: How this house writes letters.\n---\nAlways sign as The Clerk.\n';

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * Takes the last message with role `tool` from a request body; content that is not a plain string
 * is serialized so that a text search still works on it.
 */
const lastToolResult = (body: unknown): string => {
  const messages = (body as { messages?: readonly { role?: string; content?: unknown }[] }).messages ?? [];
  const tool = messages.filter((message) => message.role === 'tool').at(-1);
  return typeof tool?.content === 'string' ? tool.content : JSON.stringify(tool?.content);
};

describe('the declarative resources of a local kernel', () => {
  it('offers a user skill to a run, reads it through skill_read_active and lists it in the resource catalog', async () => {
    const kernel = await openLocalKernel({
      script: [
        // The connection test spends the first reply.
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'tool_call', id: 'call-skill', name: 'skill_read_active', arguments: JSON.stringify({ path: 'house-style/SKILL.md' }) }] },
        { chunks: [{ kind: 'text', text: 'Signed.' }] },
      ],
      overrides: (directory) => {
        const piUserAgentDir = `${directory}-pi-agent`;
        write(join(piUserAgentDir, 'skills', 'house-style', 'SKILL.md'), SKILL);
        return { piUserAgentDir, sharedPiSkillsDir: `${directory}-shared-skills` };
      },
    });
    kernels.push(kernel);
    // The wait is set up before the command is sent, so an ending published while the command is
    // still being answered is not missed. The pattern also accepts a failed run, which then shows
    // up as a failed expectation instead of a timeout.
    const ended = kernel.publication(/"run\.(completed|failed)"/);
    await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x9702), sessionId: SESSION, text: 'Write the letter in house style.' });
    expect(await ended).toContain('run.completed');

    const bodies = kernel.server?.bodies() ?? [];
    // Body 0 belongs to the connection test, body 1 is the run's first request, and body 2 is the
    // one that carries the tool result back.
    expect(JSON.stringify(bodies[1])).toContain('house-style');
    const read = lastToolResult(bodies[2]);
    expect(read).toContain('Always sign as The Clerk.');
    expect(read).not.toContain('skill_snapshot_corrupt');

    const catalog = (await kernel.value('resource_catalog', { sessionId: SESSION })) as { sessionId: string; revision: string; items: { name: string; status: string; source: string }[] };
    expect(catalog.sessionId).toBe(SESSION);
    expect(catalog.revision).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(catalog.items).toContainEqual(expect.objectContaining({ name: 'house-style', status: 'accepted', source: 'pi-user' }));

    // The clean-up of a later kernel keeps the revision this session recorded.
    const { database } = kernel.options;
    expect(kernelRetainedResourceRevisions(database, new BraskNeutralSessionStore({ database }))).toContain(catalog.revision);
    // And still once the session has grown past 10,000 entries.
    await seedLongSessionHistory(database, SESSION, 3_400);
    expect(kernelRetainedResourceRevisions(database, new BraskNeutralSessionStore({ database }))).toContain(catalog.revision);
  }, 60_000);

  it('after a skill command that failed because its published copy could not be read, still carries out the reload command', async () => {
    let skill = '';
    const kernel = await openLocalKernel({
      script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'Noted.' }] }],
      overrides: (directory) => {
        const piUserAgentDir = `${directory}-pi-agent`;
        skill = join(piUserAgentDir, 'skills', 'house-style', 'SKILL.md');
        write(skill, SKILL);
        return { piUserAgentDir, sharedPiSkillsDir: `${directory}-shared-skills` };
      },
    });
    kernels.push(kernel);
    // The index picks both the command type and its id: 0 bootstraps the session under 0x9710,
    // while 1 and 2 send to it under 0x9711 and 0x9712. Because `[^}]*` cannot cross a closing
    // brace, the ending must follow this run's id within the same object, so the ending of an
    // earlier run does not match.
    const send = async (text: string, index: number): Promise<string> => {
      const type = index === 0 ? 'session.bootstrap' : 'session.send';
      const sent = (await kernel.command({ type, commandId: testUuid(0x9710 + index), sessionId: SESSION, text })) as { ack: { runId: string } };
      return kernel.publication(new RegExp(`"runId":"${sent.ack.runId}"[^}]*"type":"run\\.(completed|failed)"`));
    };
    expect(await send('Hello.', 0)).toContain('run.completed');
    const { revision } = (await kernel.value('resource_catalog', { sessionId: SESSION })) as { revision: string };
    const entry = join(kernel.options.dataDirectory, 'pi-resources', 'revisions', revision.slice('sha256:'.length), 'skills', 'house-style', 'SKILL.md');
    const bytes = readFileSync(entry);
    // Removing a file needs write permission on its directory, not on the file, so the directory
    // is opened up first.
    chmodSync(dirname(entry), 0o755);
    rmSync(entry);
    expect(await send('/skill:house-style now', 1)).toContain('run.failed');

    // The published copy comes back as it was, and the skill itself changes: the reload must now find the change.
    writeFileSync(entry, bytes, { mode: 0o444 });
    // The directory is made read-only again only after the file is back, since creating an entry
    // in it needs the write permission.
    chmodSync(dirname(entry), 0o555);
    write(skill, SKILL.replace('How this house writes letters.', 'How this house writes letters, again.'));
    // The full answer names a revision that is known only after the reload, so the wait matches on
    // a looser pattern and the exact text is compared further down.
    const answer = kernel.publication(/"assistant\.output\.updated".*资源/u);
    expect(await send('/reload', 2)).toContain('run.completed');
    const reloaded = (await kernel.value('resource_catalog', { sessionId: SESSION })) as { revision: string; items: { name: string; description: string }[] };
    expect(await answer).toContain(`已重新加载当前任务资源：${reloaded.revision}`);
    expect(reloaded.revision).not.toBe(revision);
    expect(reloaded.items).toContainEqual(expect.objectContaining({ name: 'house-style', description: 'How this house writes letters, again.' }));
  });
});
