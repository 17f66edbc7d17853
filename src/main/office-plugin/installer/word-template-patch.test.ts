import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { createRuntimeLogger } from '../bridge-log/index.js';
import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { createScriptedTool } from '../../testing/scripted-os-tool.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { nodeOfficeInstallerHost } from './office-installer-host.js';
import { applyWordAutoOpenPreference } from './word-auto-open-apply.js';
import { readWordAutoOpenEnabled, readWordAutoOpenPreferenceOrNull, setWordWebAutoOpenPreference } from './word-auto-open-preference.js';
import { WORD_WEB_ADDIN_ID } from './word-manifest-fields.js';
import { patchWordMacNormalTemplate, unpatchWordMacNormalTemplate } from './word-template-patch-mac.js';
import { NODE_WORD_TEMPLATE_FILE_SEAM, patchWordWinNormalTemplate, unpatchWordWinNormalTemplate, type WordTemplateFileSeam, type WordTemplatePatchResult } from './word-template-patch-windows.js';

const temporaryDirectory = useTemporaryWorkspaces();

const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.ms-word.template.macroEnabledTemplate.main+xml"/></Types>';
const RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';
const TASKPANES_TYPE = 'http://schemas.microsoft.com/office/2011/relationships/webextensiontaskpanes';
const OTHER_ADDIN = '11111111-2222-3333-4444-555555555555';

function webExtension(version: string, id = WORD_WEB_ADDIN_ID): string {
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    `<we:webextension xmlns:we="http://schemas.microsoft.com/office/webextensions/webextension/2010/11" id="{${id.toUpperCase()}}">` +
    `<we:reference id="${id}" version="${version}" store="developer" storeType="Registry"/>` +
    '<we:alternateReferences/><we:properties><we:property name="Office.AutoShowTaskpaneWithDocument" value="true"/></we:properties><we:bindings/>' +
    '<we:snapshot xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"/></we:webextension>'
  );
}

function template(extra: Record<string, string> = {}): Uint8Array {
  const entries: Record<string, Uint8Array> = {
    '[Content_Types].xml': Buffer.from(CONTENT_TYPES),
    '_rels/.rels': Buffer.from(RELS),
    'word/document.xml': Buffer.from('<w:document/>'),
  };
  for (const [path, text] of Object.entries(extra)) entries[path] = Buffer.from(text);
  return zipSync(entries);
}

function entries(path: string): Record<string, string> {
  return Object.fromEntries(
    Object.entries(unzipSync(readFileSync(path)))
      .filter(([name]) => !name.endsWith('/'))
      .map(([name, bytes]) => [name, Buffer.from(bytes).toString('utf-8')]),
  );
}

const hasZipTools = (() => {
  try {
    execFileSync('zip', ['-v'], { stdio: 'ignore' });
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

interface TemplatePaths {
  readonly templatePath: string;
  readonly backup: string;
  readonly workRoot: string;
  readonly patch: (addinId: string, version: string) => Promise<WordTemplatePatchResult>;
  readonly unpatch: (addinId: string | null) => Promise<void>;
  readonly mainLog: ReturnType<typeof createRecordingMainLog>;
}

async function normalTemplate(platform: 'win32' | 'darwin', bytes: Uint8Array, files?: WordTemplateFileSeam): Promise<TemplatePaths> {
  const directory = await temporaryDirectory('ornik-normal-');
  const workRoot = await temporaryDirectory('ornik-work-root-');
  const templatePath = join(directory, 'Normal.dotm');
  writeFileSync(templatePath, bytes);
  const mainLog = createRecordingMainLog();
  const logger = createRuntimeLogger({ scope: 'office-plugin:word-template', mainLog });
  const host = nodeOfficeInstallerHost({ platform, temporaryDirectory: workRoot, mainLog });
  const normalTemplatePath = () => (existsSync(templatePath) ? templatePath : null);
  if (platform === 'win32') {
    const options = { platform, normalTemplatePath, logger, ...(files === undefined ? {} : { files }) };
    return { templatePath, backup: `${templatePath}.ornik-prepatch`, workRoot, mainLog, patch: (id, v) => patchWordWinNormalTemplate(id, v, options), unpatch: (id) => unpatchWordWinNormalTemplate(id, options) };
  }
  const options = { platform, normalTemplatePath, logger, host };
  return { templatePath, backup: `${templatePath}.ornik-prepatch`, workRoot, mainLog, patch: (id, v) => patchWordMacNormalTemplate(id, v, options), unpatch: (id) => unpatchWordMacNormalTemplate(id, options) };
}

describe.each([
  ['Windows, in memory', 'win32' as const, false],
  ['macOS, through unzip and zip', 'darwin' as const, !hasZipTools],
])('Normal.dotm patch on %s', (_label, platform, skip) => {
  it.skipIf(skip)('wires a template at the first patch and rewrites only the parts later', async () => {
    const original = template();
    const t = await normalTemplate(platform, original);
    expect(await t.patch(WORD_WEB_ADDIN_ID, '1.0.0.0')).toBe(true);
    const first = entries(t.templatePath);
    expect(first['word/webextensions/webextension1.xml']).toBe(webExtension('1.0.0.0'));
    expect(first['word/webextensions/taskpanes.xml']).toContain('r:id="rId1"');
    expect(first['word/webextensions/_rels/taskpanes.xml.rels']).toContain('Target="webextension1.xml"');
    expect(first['_rels/.rels']).toBe(RELS.replace('</Relationships>', `<Relationship Id="rId2" Type="${TASKPANES_TYPE}" Target="word/webextensions/taskpanes.xml"/></Relationships>`));
    expect(first['[Content_Types].xml']).toBe(
      CONTENT_TYPES.replace(
        '</Types>',
        '<Override PartName="/word/webextensions/taskpanes.xml" ContentType="application/vnd.ms-office.webextensiontaskpanes+xml"/><Override PartName="/word/webextensions/webextension1.xml" ContentType="application/vnd.ms-office.webextension+xml"/></Types>',
      ),
    );
    expect(first['word/document.xml']).toBe('<w:document/>');
    expect(readFileSync(t.backup)).toEqual(Buffer.from(original));

    expect(await t.patch(WORD_WEB_ADDIN_ID, '2.0.0.0')).toBe(true);
    const second = entries(t.templatePath);
    expect(second['word/webextensions/webextension1.xml']).toBe(webExtension('2.0.0.0'));
    expect(second['_rels/.rels']).toBe(first['_rels/.rels']);
    expect(second['[Content_Types].xml']).toBe(first['[Content_Types].xml']);
    expect(readFileSync(t.backup)).toEqual(Buffer.from(original));
    expect(readdirSync(t.workRoot)).toEqual([]);
  });

  it.skipIf(skip)('keeps a backup that is already there', async () => {
    const t = await normalTemplate(platform, template());
    writeFileSync(t.backup, 'earlier backup');
    expect(await t.patch(WORD_WEB_ADDIN_ID, '1.0.0.0')).toBe(true);
    expect(readFileSync(t.backup, 'utf-8')).toBe('earlier backup');
  });

  it.skipIf(skip)('unpatches only its own add-in, also with a null id', async () => {
    const t = await normalTemplate(platform, template());
    await t.patch(WORD_WEB_ADDIN_ID, '1.0.0.0');
    const wired = readFileSync(t.templatePath);
    await t.unpatch(OTHER_ADDIN);
    expect(readFileSync(t.templatePath)).toEqual(wired);
    expect(existsSync(t.backup)).toBe(true);
    await t.unpatch(null);
    const after = entries(t.templatePath);
    expect(after['_rels/.rels']).toBe(RELS);
    expect(after['[Content_Types].xml']).toBe(CONTENT_TYPES);
    expect(Object.keys(after).some((name) => name.startsWith('word/webextensions/'))).toBe(false);
    expect(existsSync(t.backup)).toBe(false);
    expect(readdirSync(t.workRoot)).toEqual([]);
  });

  it.skipIf(skip)('leaves another add-in\'s web extension untouched', async () => {
    const foreign = template({ 'word/webextensions/webextension1.xml': webExtension('9.9', OTHER_ADDIN), 'word/webextensions/taskpanes.xml': '<wetp:taskpanes/>' });
    const t = await normalTemplate(platform, foreign);
    expect(await t.patch(WORD_WEB_ADDIN_ID, '1.0.0.0')).toBe('foreign');
    expect(readFileSync(t.templatePath)).toEqual(Buffer.from(foreign));
    expect(existsSync(t.backup)).toBe(false);
    await t.unpatch(null);
    expect(readFileSync(t.templatePath)).toEqual(Buffer.from(foreign));
    const mixed = template({ 'word/webextensions/webextension1.xml': webExtension('1.0.0.0'), 'word/webextensions/webextension2.xml': webExtension('9.9', OTHER_ADDIN) });
    const m = await normalTemplate(platform, mixed);
    await m.unpatch(WORD_WEB_ADDIN_ID);
    expect(readFileSync(m.templatePath)).toEqual(Buffer.from(mixed));
    expect(m.mainLog.entries.map((entry) => entry.event)).toContain('[office-plugin:word-template] normal template unpatch skipped: foreign web extension');
  });
});

describe('Windows staged write', () => {
  it('sweeps staging files of any process before patching', async () => {
    const t = await normalTemplate('win32', template());
    writeFileSync(`${t.templatePath}.ornik-tmp-123`, 'stale');
    writeFileSync(`${t.templatePath}.ornik-tmp-99999`, 'stale');
    writeFileSync(join(t.templatePath, '..', 'Other.dotm.ornik-tmp-1'), 'kept');
    expect(await t.patch(WORD_WEB_ADDIN_ID, '1.0.0.0')).toBe(true);
    expect(readdirSync(join(t.templatePath, '..')).sort()).toEqual(['Normal.dotm', 'Normal.dotm.ornik-prepatch', 'Other.dotm.ornik-tmp-1']);
  });

  it('gives up on a locked template after three renames and the apply fails', async () => {
    const sleeps: number[] = [];
    let renames = 0;
    const locked: WordTemplateFileSeam = {
      ...NODE_WORD_TEMPLATE_FILE_SEAM,
      rename: () => {
        renames += 1;
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      },
      sleep: async (milliseconds) => void sleeps.push(milliseconds),
    };
    const original = template();
    const t = await normalTemplate('win32', original, locked);
    const preferencePath = join(t.workRoot, 'missing.json');
    expect(await applyWordAutoOpenPreference(WORD_WEB_ADDIN_ID, '1.0.0.0', { platform: 'win32', preferencePath, patch: t.patch, normalTemplatePath: () => t.templatePath, logger: createRuntimeLogger({ scope: 'x', mainLog: t.mainLog }) })).toBe('failed');
    expect([renames, sleeps]).toEqual([3, [2000, 2000]]);
    expect(readdirSync(join(t.templatePath, '..')).sort()).toEqual(['Normal.dotm', 'Normal.dotm.ornik-prepatch']);
    expect(readFileSync(t.templatePath)).toEqual(Buffer.from(original));
    expect(t.mainLog.entries.find((entry) => entry.event.endsWith('normal template stage rename failed (win)'))?.fields).toMatchObject({ code: 'EBUSY', attempts: 3, hint: expect.any(String) });
  });
});

describe('macOS tool limits', () => {
  it('counts an unzip that hangs as a failed step and removes the work directory', async () => {
    const directory = await temporaryDirectory('ornik-hang-');
    const unzip = createScriptedTool(directory, 'unzip', [{ replies: [{ hangMs: 30_000 }] }]);
    const templatePath = join(directory, 'Normal.dotm');
    writeFileSync(templatePath, template());
    const mainLog = createRecordingMainLog();
    const host = nodeOfficeInstallerHost({ platform: 'darwin', temporaryDirectory: directory, executable: (tool) => (tool === 'unzip' ? unzip.path : tool), mainLog });
    const logger = createRuntimeLogger({ scope: 'office-plugin:word-template', mainLog });
    expect(await patchWordMacNormalTemplate(WORD_WEB_ADDIN_ID, '1.0.0.0', { platform: 'darwin', host, logger, normalTemplatePath: () => templatePath, zipTimeoutMs: 300 })).toBe(false);
    expect(mainLog.entries.map((entry) => entry.event)).toContain('[office-plugin:word-template] normal template patch failed: unzip');
    expect(readdirSync(directory).filter((name) => name.startsWith('ornik-normal-dotm-'))).toEqual([]);
  });
});

describe('auto-open preference', () => {
  it.each([
    ['missing', null, true, null],
    ['broken JSON', '{"enabled":', true, null],
    ['an array', '[false]', true, null],
    ['no enabled member', '{}', true, null],
    ['enabled 0', '{"enabled":0}', true, { enabled: false }],
    ['enabled false', '{"enabled":false}', false, { enabled: false }],
    ['enabled true', '{"enabled":true}', true, { enabled: true }],
  ])('reads a file that is %s', async (_label, text, templateOn, pane) => {
    const path = join(await temporaryDirectory('ornik-pref-'), 'word-auto-open.json');
    if (text !== null) writeFileSync(path, text);
    expect(readWordAutoOpenEnabled(path)).toBe(templateOn);
    expect(readWordAutoOpenPreferenceOrNull(path)).toEqual(pane);
  });

  it('applies the preference: patched, unpatched, skipped without a template, failed on a throw', async () => {
    const directory = await temporaryDirectory('ornik-pref-');
    const preferencePath = join(directory, 'nested', 'word-auto-open.json');
    const logger = createRuntimeLogger({ scope: 'x', mainLog: createRecordingMainLog() });
    const calls: string[] = [];
    const ports = {
      platform: 'darwin',
      preferencePath,
      logger,
      patch: async (id: string, version: string) => (calls.push(`patch ${id} ${version}`), false),
      unpatch: async (id: string | null) => void calls.push(`unpatch ${id}`),
      normalTemplatePath: () => null,
    };
    expect(await applyWordAutoOpenPreference('a', '1', ports)).toBe('skipped');
    expect(await applyWordAutoOpenPreference('a', '1', { ...ports, normalTemplatePath: () => '/t/Normal.dotm' })).toBe('failed');
    expect(await applyWordAutoOpenPreference('a', '1', { ...ports, patch: async () => true })).toBe('patched');
    expect(await applyWordAutoOpenPreference('a', '1', { ...ports, patch: async () => Promise.reject(new Error('no work dir')) })).toBe('failed');
    expect(await setWordWebAutoOpenPreference(false, { preferencePath, logger })).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(preferencePath, 'utf-8'))).toEqual({ enabled: false });
    expect(await applyWordAutoOpenPreference('a', '1', ports)).toBe('unpatched');
    expect(await applyWordAutoOpenPreference('a', '1', { ...ports, unpatch: async () => Promise.reject(new Error('x')) })).toBe('failed');
    expect(calls).toEqual(['patch a 1', 'patch a 1', 'unpatch a']);
    writeFileSync(join(directory, 'blocker'), '');
    expect(await setWordWebAutoOpenPreference(true, { preferencePath: join(directory, 'blocker', 'p.json'), logger })).toEqual({ ok: false, error: 'preference-write-failed' });
  });
});
