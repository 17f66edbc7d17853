import { describe, expect, it } from 'vitest';
import { schemeUrlOfWebAddress, webAddressOfSchemeUrl } from './chromium-render-windows.js';

const handled = (scheme: string) => scheme === 'ornik-artifact';

describe('the web addresses that stand in for custom-scheme addresses', () => {
  it.each([
    ['a document', 'ornik-artifact://6f1d/html?phase=final', 'https://6f1d.ornik-artifact.invalid/html?phase=final'],
    ['an asset', 'ornik-artifact://6f1d/assets/a%20b.png', 'https://6f1d.ornik-artifact.invalid/assets/a%20b.png'],
  ])('maps %s both ways', (_case, schemeUrl, webAddress) => {
    expect(webAddressOfSchemeUrl(schemeUrl, handled)).toBe(webAddress);
    expect(schemeUrlOfWebAddress(webAddress, handled)).toBe(schemeUrl);
  });

  it.each([
    ['a web address', 'https://example.com/a.png'],
    ['a scheme no handler takes', 'https://6f1d.other-scheme.invalid/html'],
    ['the bare suffix', 'https://ornik-artifact.invalid/html'],
    ['plain http', 'http://6f1d.ornik-artifact.invalid/html'],
  ])('leaves %s to the network', (_case, address) => {
    expect(schemeUrlOfWebAddress(address, handled)).toBeNull();
  });

  it('loads other addresses as they are', () => {
    expect(webAddressOfSchemeUrl('https://example.com/', handled)).toBe('https://example.com/');
    expect(webAddressOfSchemeUrl('other-scheme://x/y', handled)).toBe('other-scheme://x/y');
  });
});
