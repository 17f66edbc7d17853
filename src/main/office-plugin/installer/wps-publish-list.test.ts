import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { createRuntimeLogger } from '../bridge-log/index.js';
import {
  buildWpsPublishEntry,
  findWpsPublishEntryUrl,
  isLocalWpsPluginUrlBase,
  mergeWpsPublishXmlContent,
  removeWpsPublishXmlContent,
  resolveWpsPluginUrlBase,
  verifyWpsPublishInstall,
  WPS_PLUGIN_DEFAULT_URL_BASE,
  writeWpsPublishFile,
} from './wps-publish-list.js';

const temporaryDirectory = useTemporaryWorkspaces();
const BASE = 'https://plugins.example/wps/';
const OLD = 'https://old.example/wps/';
const ours = (url: string) => `<jspluginonline name="quillary-wps-plugin" type="wps" url="${url}" enable="true" install="null"/>`;
const other = '<jspluginonline name="other" type="wps" url="https://other.example/" enable="true" install="null"/>';
/** Another vendor's plug-in whose name begins with ours. */
const namesake = '<jspluginonline name="quillary-wps-plugin-pro" type="wps" url="https://pro.example/" enable="true" install="null"/>';
const HEADER = '<?xml version="1.0" encoding="UTF-8"?>';
const FRESH = `${HEADER}\n<jsplugins>\n  ${ours(BASE)}\n</jsplugins>\n`;

describe('the WPS plug-in list', () => {
  it.each([
    ['absent content', undefined, FRESH],
    ['blank content', ' \n', FRESH],
    ['other plug-ins only', `${HEADER}\n<jsplugins>\n  ${other}\n</jsplugins>\n`, `${HEADER}\n<jsplugins>\n  ${other}\n  ${ours(BASE)}\n</jsplugins>\n`],
    ['our entry twice', `<jsplugins>\n    ${ours(OLD)}\n  ${other}\n${ours(OLD)}\n</jsplugins>`, `<jsplugins>\n  ${ours(BASE)}\n  ${other}\n</jsplugins>`],
    ['CRLF and lone CR', `<jsplugins>\r\n  ${other}\r</jsplugins>\r\n`, `<jsplugins>\n  ${other}\n  ${ours(BASE)}\n</jsplugins>\n`],
    ['an opening tag with attributes', '<jsplugins a=1>\n</jsplugins>\n', null],
    ['no closing tag', '<jsplugins>\n', null],
    ['an empty root on one line', `${HEADER}\n<jsplugins></jsplugins>\n`, `${HEADER}\n<jsplugins>\n  ${ours(BASE)}\n</jsplugins>\n`],
    ['entries on the closing line', `<jsplugins>\n  ${other}</jsplugins>`, `<jsplugins>\n  ${other}\n  ${ours(BASE)}\n</jsplugins>`],
    ['our entry beside another element', `<jsplugins>\n  ${ours(OLD)}${other}\n</jsplugins>`, null],
    ['a plug-in whose name begins with ours', `<jsplugins>\n  ${namesake}\n</jsplugins>\n`, `<jsplugins>\n  ${namesake}\n  ${ours(BASE)}\n</jsplugins>\n`],
  ])('merges %s', (_name, existing, expected) => {
    expect(mergeWpsPublishXmlContent(existing, BASE)).toBe(expected);
  });

  it.each([
    ['a double quote', 'https://a.example/"x/', null],
    ['a less-than sign', 'https://a.example/<x/', null],
    ['a non-ASCII character', 'https://a.example/ü/', null],
    ['a file scheme', 'file:///tmp/', null],
    ['an ampersand and a greater-than sign', 'https://a.example/?a=1&b=>', 'url="https://a.example/?a=1&amp;b=&gt;"'],
  ])('builds the entry for a base with %s', (_name, base, fragment) => {
    const entry = buildWpsPublishEntry(base);
    if (fragment === null) expect(entry).toBeNull();
    else {
      expect(entry).toContain(fragment);
      expect(findWpsPublishEntryUrl(`<jsplugins>\n  ${entry}\n</jsplugins>`)).toBe(base);
    }
  });

  it('finds, removes and refuses as the list demands', () => {
    expect(findWpsPublishEntryUrl(null)).toBeNull();
    expect(findWpsPublishEntryUrl(`<jsplugins>\n${other}\n</jsplugins>`)).toBeNull();
    expect(findWpsPublishEntryUrl('<jspluginonline name="quillary-wps-plugin"/>')).toBe('');
    expect(removeWpsPublishXmlContent(FRESH)).toBe(`${HEADER}\n<jsplugins>\n</jsplugins>\n`);
    expect(removeWpsPublishXmlContent(`<jsplugins>\r\n  ${other}\r\n</jsplugins>`)).toBe(`<jsplugins>\n  ${other}\n</jsplugins>`);
    expect(removeWpsPublishXmlContent('  ')).toBe('  ');
    expect(removeWpsPublishXmlContent(null)).toBeNull();
    expect(removeWpsPublishXmlContent(`<jsplugins>\n  ${ours(OLD)} ${other}\n</jsplugins>`)).toBeNull();
    const withNamesake = `<jsplugins>\n  ${namesake}\n  ${ours(OLD)}\n</jsplugins>`;
    expect(findWpsPublishEntryUrl(`<jsplugins>\n  ${namesake}\n</jsplugins>`)).toBeNull();
    expect(removeWpsPublishXmlContent(withNamesake)).toBe(`<jsplugins>\n  ${namesake}\n</jsplugins>`);
  });

  it('resolves the base from the environment', () => {
    expect(resolveWpsPluginUrlBase({ ORNIK_WPS_PLUGIN_URL_BASE: ' http://127.0.0.1:5173/// ', QUILLARY_WPS_PLUGIN_URL_BASE: 'https://q.example' })).toBe('http://127.0.0.1:5173/');
    expect(resolveWpsPluginUrlBase({ ORNIK_WPS_PLUGIN_URL_BASE: '', QUILLARY_WPS_PLUGIN_URL_BASE: 'https://q.example' })).toBe('https://q.example/');
    expect(resolveWpsPluginUrlBase({ ORNIK_WPS_PLUGIN_URL_BASE: '   ' })).toBe(WPS_PLUGIN_DEFAULT_URL_BASE);
    expect(WPS_PLUGIN_DEFAULT_URL_BASE).toMatch(/^https:\/\/[^/]+\/office-plugin-v2\/wps-plugin\/$/);
    for (const [base, local] of [
      ['http://localhost/', true],
      ['http://[::1]:80/', true],
      ['http://127.0.0.1:99', false],
      ['https://localhost/', false],
      ['http://localhost.example/', false],
    ] as const)
      expect(isLocalWpsPluginUrlBase(base)).toBe(local);
  });

  it('writes through a flushed staging file and verifies the readback and the ribbon', async () => {
    const directory = await temporaryDirectory('ornik-wps-list-');
    const mainLog = createRecordingMainLog();
    const logger = createRuntimeLogger({ scope: 'office-plugin:wps-mac', mainLog });
    const publishPath = join(directory, 'jsaddons', 'publish.xml');
    expect(writeWpsPublishFile(publishPath, FRESH)).toBeNull();
    expect(readFileSync(publishPath, 'utf-8')).toBe(FRESH);
    expect(readdirSync(join(directory, 'jsaddons'))).toEqual(['publish.xml']);
    const blocker = join(directory, 'blocked');
    writeFileSync(blocker, '');
    expect(writeWpsPublishFile(join(blocker, 'publish.xml'), FRESH)).toBeInstanceOf(Error);

    const probed: string[] = [];
    const probe = (answer: boolean) => async (url: string) => (probed.push(url), answer);
    expect(await verifyWpsPublishInstall(publishPath, BASE, logger, { probeResource: probe(true) })).toEqual({ verified: true });
    expect(probed).toEqual(['https://plugins.example/wps/ribbon.xml']);
    expect(await verifyWpsPublishInstall(publishPath, BASE, logger, { probeResource: probe(false) })).toEqual({ verified: true, warning: 'plugin-server-unreachable' });
    expect(await verifyWpsPublishInstall(publishPath, OLD, logger, { probeResource: probe(true) })).toEqual({ verified: false });
    expect(mainLog.entries.find((entry) => entry.event.endsWith('publish.xml readback mismatch'))).toMatchObject({ level: 'error', fields: { expectedUrl: OLD, readBackUrl: BASE } });
    mkdirSync(join(directory, 'local'));
    const local = 'http://127.0.0.1:4000/';
    writeWpsPublishFile(join(directory, 'local', 'publish.xml'), mergeWpsPublishXmlContent(null, local) ?? '');
    expect(await verifyWpsPublishInstall(join(directory, 'local', 'publish.xml'), local, logger, { probeResource: probe(false) })).toEqual({ verified: true });
    expect(probed).toHaveLength(2);
  });
});
