import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isOrnikMainRendererUrl } from './is-ornik-main-renderer-url.js';

const mainModuleDirectory = join('/opt', 'quillary', 'dist');
const fileDocument = pathToFileURL(join(mainModuleDirectory, 'renderer', 'ornik.html')).href;
const devServerUrl = 'http://localhost:5173/';

describe('isOrnikMainRendererUrl', () => {
  it.each([
    ['the packaged document', `${fileDocument}?ornik-language=en`, true],
    ['the sign-in page with a preview', `${fileDocument}?ornik-language=zh-CN&ornik-auth-gate=1&ornik-auth-preview=oversea`, true],
    ['the sign-in page', `${fileDocument}?ornik-auth-gate=1&ornik-language=ar`, true],
    ['no language', fileDocument, false],
    ['two languages', `${fileDocument}?ornik-language=en&ornik-language=ja`, false],
    ['a language of another case', `${fileDocument}?ornik-language=EN`, false],
    ['the gate set to true', `${fileDocument}?ornik-language=en&ornik-auth-gate=true`, false],
    ['two gates', `${fileDocument}?ornik-language=en&ornik-auth-gate=1&ornik-auth-gate=1`, false],
    ['a preview without the gate', `${fileDocument}?ornik-language=en&ornik-auth-preview=domestic`, false],
    ['an unknown preview', `${fileDocument}?ornik-language=en&ornik-auth-gate=1&ornik-auth-preview=beta`, false],
    ['a fragment', `${fileDocument}?ornik-language=en#top`, false],
    ['an empty fragment', `${fileDocument}?ornik-language=en#`, false],
    ['an extra member', `${fileDocument}?ornik-language=en&debug=1`, false],
    ['another file in the directory', `${pathToFileURL(join(mainModuleDirectory, 'renderer', 'other.html')).href}?ornik-language=en`, false],
    ['a page on the web', 'https://example.com/ornik.html?ornik-language=en', false],
    ['no URL at all', 'not a url', false],
  ])('%s: %s', (_name, url, expected) => {
    expect(isOrnikMainRendererUrl(url, { mainModuleDirectory })).toBe(expected);
  });

  it.each([
    ['the development document', 'http://localhost:5173/ornik.html?ornik-language=en', true],
    ['another path on the server', 'http://localhost:5173/other.html?ornik-language=en', false],
    ['another port', 'http://localhost:5174/ornik.html?ornik-language=en', false],
    ['user information', 'http://user:pw@localhost:5173/ornik.html?ornik-language=en', false],
    ['the file document while developing', `${fileDocument}?ornik-language=en`, false],
  ])('on the development server, %s', (_name, url, expected) => {
    expect(isOrnikMainRendererUrl(url, { mainModuleDirectory, devServerUrl })).toBe(expected);
  });
});
