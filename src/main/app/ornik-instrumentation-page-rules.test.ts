/*
 * Checks which page addresses the instrumentation channels accept, with the real main page test
 * plugged into the rules. The sign-in gate may send track events but does not count as the
 * workspace; its previews and foreign pages get neither.
 */
import { describe, expect, it } from 'vitest';
import { isOrnikMainRendererUrl, ornikMainRendererDocumentUrl } from '../product/index.js';
import { ornikInstrumentationPageRules } from './ornik-instrumentation-page-rules.js';

const options = { mainModuleDirectory: '/opt/ornik/src/main' };
const MAIN = ornikMainRendererDocumentUrl(options);
const LANG = 'ornik-language=en';
const rules = ornikInstrumentationPageRules((url) => isOrnikMainRendererUrl(url, options));

describe('the instrumentation page rules over the main page test', () => {
  // The encoded gate decodes to the same value 1, so a rule that compared decoded parameters alone
  // would let it track.
  it.each([
    ['the workspace', true, true, `${MAIN}?${LANG}`],
    ['the sign-in gate', true, false, `${MAIN}?${LANG}&ornik-auth-gate=1`],
    ['the sign-in preview', false, false, `${MAIN}?${LANG}&ornik-auth-gate=1&ornik-auth-preview=domestic`],
    ['the other sign-in preview', false, false, `${MAIN}?${LANG}&ornik-auth-gate=1&ornik-auth-preview=oversea`],
    ['an encoded gate', false, false, `${MAIN}?${LANG}&ornik-auth-gate=%31`],
    ['another document', false, false, `${MAIN.replace(/[^/]+$/, 'other.html')}?${LANG}`],
    ['no address at all', false, false, 'not a url'],
  ])('%s: track %s, workspace %s', (_case, track, workspace, url) => {
    expect(rules.isTrustedAnalyticsTrackRendererUrl(url)).toBe(track);
    expect(rules.isTrustedRendererUrl(url)).toBe(workspace);
  });
});
