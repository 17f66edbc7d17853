/*
 * Runs the legal pack end to end in a local kernel whose model replies are scripted. The pack is
 * staged in a temporary resources folder and loaded through the desktop's tables, whose registry
 * is then handed to the kernel. One user message drives a statute tool call, and the outcome is
 * read from the model request bodies, the data port's recorded calls and the captured documents.
 */
import { join } from 'node:path';
import { VerticalPackRegistry } from '@ornik/agent';
import { createTemporaryDirectory, openLocalKernel, testUuid } from '@ornik/agent/testing';
import type { LegalDataPort, LegalDocumentCaptureInput } from '@ornik/vertical-legal';
import { describe, expect, it } from 'vitest';
import { createOfficialVerticalPackTables } from '../../app/index.js';
import { stageLegalVerticalPack } from '../../testing/index.js';

const SESSION = testUuid(0x1e9a1);
const ARTICLE_URL = 'https://law.example.test/fatiao/716';

const toolNamesOf = (body: unknown): string[] => ((body as { tools?: readonly { function?: { name?: string } }[] }).tools ?? []).map((tool) => tool.function?.name ?? '');
/**
 * Takes the last tool message of a request body; content that is not a string is serialized first.
 */
const lastToolResult = (body: unknown): string => {
  const tool = ((body as { messages?: readonly { role?: string; content?: unknown }[] }).messages ?? []).filter((message) => message.role === 'tool').at(-1);
  return typeof tool?.content === 'string' ? tool.content : JSON.stringify(tool?.content);
};

/** A legal data port answering one statute hit, recording every call. */
function scriptedLegalDataPort() {
  const calls: [string, unknown][] = [];
  const port: LegalDataPort = {
    invokeLegalProxyCall: async (name, args) => {
      calls.push([name, args]);
      return { ok: true, name, arguments: args, result: { structuredContent: { data: [{ url: ARTICLE_URL, title: '民法典第七百一十六条', ftid: '716' }] } } };
    },
    legalWebSearch: async () => ({ ok: true, results: [] }),
  };
  return { port, calls };
}

describe('the legal vertical pack at kernel boot', () => {
  it('loads the staged pack through the desktop ports, and a legal run calls its statute tool against the given data port and custody', async () => {
    const resources = createTemporaryDirectory('ornik-legal-resources-');
    const staged = stageLegalVerticalPack(resources.path);
    const { port, calls } = scriptedLegalDataPort();
    const captures: LegalDocumentCaptureInput[] = [];
    const tables = createOfficialVerticalPackTables();
    const packs = await tables.registerOfficialVerticalPacks({
      resourcesRoot: resources.path,
      runtimeDataDirectory: join(resources.path, 'profile'),
      financeDataPort: undefined,
      legalDataPort: port,
      legalDocumentCustody: { capture: async (input: LegalDocumentCaptureInput) => void captures.push(input) },
    });
    // The set keeps insertion order, so this also checks the loading order. The finance packs load
    // although their data port is undefined.
    expect([...packs.officialPackIds]).toEqual(['legal', 'financial-reporting', 'financial-analysis']);
    expect(packs.packDirectories.get('legal')).toBe(staged);
    const registry = packs.registry;
    // Narrows the registry from the ports' interface to the agent's class; a plain object of the
    // same shape would stop the test here.
    if (!(registry instanceof VerticalPackRegistry)) throw new Error('the desktop hands the kernel its own pack registry');

    // Replies are played in order, so the second request is answered with the tool call and the
    // third carries its result.
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'tool_call', id: 'call-statute', name: 'legal_statute', arguments: JSON.stringify({ action: 'semantic', query: '房屋转租' }) }] },
        { chunks: [{ kind: 'text', text: '依民法典第七百一十六条。' }] },
      ],
      overrides: () => ({ verticalPacks: { registry } }),
    });
    try {
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x1e9a2), sessionId: SESSION, text: '承租人可以转租吗？', homeEntry: 'legal' });
      expect(await kernel.publication(/"run\.(completed|failed)"/)).toContain('run.completed');
      const bodies = kernel.server?.bodies() ?? [];
      expect(toolNamesOf(bodies[1])).toEqual(expect.arrayContaining(['legal_statute', 'legal_case', 'web_search_law', 'web_fetch']));
      // The pack's rule file is the run's domain rules.
      expect(JSON.stringify(bodies[1])).toContain('只引用核对过原文的法条');
      // The model sent only an action and a query; the tool turned the semantic action into this
      // search name and added return_num 30.
      expect(calls).toEqual([['yuandian_law_vector_search', { query: '房屋转租', return_num: 30 }]]);
      expect(JSON.parse(lastToolResult(bodies[2]))).toMatchObject({ ok: true, backend: 'yuandian', action: 'semantic', calls: [{ ok: true, name: 'yuandian_law_vector_search' }] });
      // The scripted hit's url comes back as the document key, and the call id ties the capture to
      // the scripted tool call.
      expect(captures).toEqual([
        expect.objectContaining({ sessionId: SESSION, toolId: 'legal.statute', toolCallId: 'call-statute', documents: [expect.objectContaining({ docKey: ARTICLE_URL, title: '民法典第七百一十六条' })] }),
      ]);
    } finally {
      // Closed before the folder is removed, since the pack and profile directories given at
      // registration lie inside it.
      await kernel.close();
      resources.remove();
    }
  });
});
