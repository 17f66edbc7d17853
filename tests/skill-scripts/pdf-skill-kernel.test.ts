import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { spawnKernelCli } from '../../src/main/testing/spawned-kernel-cli.js';
import { CHROMIUM, NO_CHROMIUM_REASON, PDF_SKILL_SCRIPTS } from './chromium-fixture.js';
import { blankPdf, pdfFacts } from './pdf-documents.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const COVER = `<!doctype html><html><body style="margin:0">
<h1 style="position:absolute;top:100px;left:100px;margin:0;height:40px;line-height:40px">Annual Report</h1>
<div class="rule" style="position:absolute;top:150px;left:100px;width:400px;height:2px;background:#000"></div>
</body></html>`;

describe.skipIf(CHROMIUM.status === 'missing')(`the PDF skill's scripts run by an agent through npm run kernel ${NO_CHROMIUM_REASON}`, () => {
  it('hands the model the check\'s exit code 1 and its overlap report', async () => {
    const workspace = createTemporaryDirectory('ornik-cover-workspace-');
    directories.push(workspace);
    writeFileSync(join(workspace.path, 'cover.html'), COVER);
    const command = `node '${PDF_SKILL_SCRIPTS}cover_validate.mjs' cover.html`;
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-cover', name: 'exec', arguments: JSON.stringify({ command }) }] },
      { chunks: [{ kind: 'text', text: 'The rule sits too close to the title.' }] },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--workspace', workspace.path, 'check the cover'], {
      environment: CHROMIUM.status === 'fallback' ? { PLAYWRIGHT_CHROMIUM_PATH: CHROMIUM.executablePath } : {},
    });
    expect(await run.exit, run.stderr().slice(-2000)).toBe(0);
    expect(run.stdout()).toContain('The rule sits too close to the title.');
    const messages = (server.bodies()[2] as { messages: { role: string; content: unknown }[] }).messages;
    const content = messages.filter((message) => message.role === 'tool').at(-1)?.content;
    const result = JSON.parse(typeof content === 'string' ? content : JSON.stringify(content)) as { exit: { exitCode: number }; stderr: string };
    expect(result.exit.exitCode).toBe(1);
    expect(result.stderr).toContain('ERROR: vertical gap = 10px (required ≥ 40px)');
    expect(result.stderr).toContain('Fix: Move the decorative line at least 30px away from the text.');
  }, 120_000);

  it('converts a document with html2pdf-next and appends the merge file', async () => {
    const workspace = createTemporaryDirectory('ornik-pdf-workspace-');
    directories.push(workspace);
    writeFileSync(join(workspace.path, 'report.html'), '<!doctype html><html><head><title>Report</title></head><body><h1>Quarterly report</h1><p>Numbers rose.</p></body></html>');
    writeFileSync(join(workspace.path, 'appendix.pdf'), await blankPdf(2));
    const command = `node '${PDF_SKILL_SCRIPTS}html2pdf-next.mjs' report.html --merge appendix.pdf --title 'Quarterly report'`;
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-pdf', name: 'exec', arguments: JSON.stringify({ command }) }] },
      { chunks: [{ kind: 'text', text: 'The PDF is ready.' }] },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--workspace', workspace.path, 'make a PDF'], {
      environment: CHROMIUM.status === 'fallback' ? { PLAYWRIGHT_CHROMIUM_PATH: CHROMIUM.executablePath } : {},
    });
    expect(await run.exit, run.stderr().slice(-2000)).toBe(0);
    expect(run.stdout()).toContain('The PDF is ready.');
    expect(await pdfFacts(join(workspace.path, 'report.pdf'))).toMatchObject({ pages: 3, title: 'Quarterly report' });
  }, 120_000);
});
