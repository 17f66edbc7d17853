/*
 * Exercises the two directions of the locator: building the stored text from a creation input, and
 * decoding that text back into a transport. Round trips show what is normalised on the way, and
 * the refusal cases feed the same bad values to both directions to show that they agree. The
 * expected error kind matters as well: ZodError for a failed schema, SyntaxError for broken JSON,
 * and a plain code for a URL of the wrong scheme.
 */
import { describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import {
  decodeConnectedSourceLocator,
  HTTP_MCP_ENDPOINT_REQUIRED,
  locatorFromCreateInput,
  STDIO_LOCATOR_MUST_NOT_CARRY_ENV,
  STDIO_LOCATOR_PREFIX,
} from './connected-source-locator.js';

/**
 * Writes the stored form by hand, bypassing the checks in `locatorFromCreateInput`, so that
 * decoding can be tried on payloads the builder would refuse to write.
 */
function stdioLocator(payload: unknown): string {
  return `${STDIO_LOCATOR_PREFIX}${JSON.stringify(payload)}`;
}

describe('locatorFromCreateInput and decodeConnectedSourceLocator', () => {
  it('round-trips a stdio source, with absent args as an empty list', () => {
    // The command comes back trimmed, as "npx", whereas the blanks around " server.js " below
    // survive, because arguments are kept exactly as given.
    const locator = locatorFromCreateInput({ transport: 'stdio', command: '  npx  ', cwd: 'C:\\work' });
    expect(decodeConnectedSourceLocator(locator)).toEqual({ transport: 'stdio', command: 'npx', args: [], cwd: 'C:\\work' });
    const withArgs = locatorFromCreateInput({ transport: 'stdio', command: 'node', args: [' server.js ', '--port=0'] });
    expect(decodeConnectedSourceLocator(withArgs)).toEqual({ transport: 'stdio', command: 'node', args: [' server.js ', '--port=0'] });
  });

  it('keeps an http endpoint as its URL text', () => {
    const locator = locatorFromCreateInput({ transport: 'http', endpoint: 'https://mcp.example.com/mcp?tenant=a' });
    // The query string must survive and nothing may be rewritten, since the locator is the parsed
    // text itself and not a rebuilt URL.
    expect(locator).toBe('https://mcp.example.com/mcp?tenant=a');
    expect(decodeConnectedSourceLocator(locator)).toEqual({ transport: 'http', endpoint: locator });
  });

  it('never lets an environment into a locator', () => {
    // The builder copies only the fields it knows, so `env` is dropped here without an error. The
    // same member in a stored payload makes decoding fail.
    const input = { transport: 'stdio', command: 'node', env: { TOKEN: 'x' } };
    expect(decodeConnectedSourceLocator(locatorFromCreateInput(input))).toEqual({ transport: 'stdio', command: 'node', args: [] });
    expect(() => decodeConnectedSourceLocator(stdioLocator({ command: 'node', args: [], env: { TOKEN: 'x' } }))).toThrow(ZodError);
  });

  // The check is on the prefix "env", which all three names share. The code can be matched as a
  // substring because a ZodError's message includes the messages of its issues.
  it.each(['env', 'envFile', 'environment'])('refuses a stored stdio locator with a member %s by its own code', (key) => {
    const decoding = () => decodeConnectedSourceLocator(stdioLocator({ command: 'node', args: [], [key]: 'TOKEN=x' }));
    expect(decoding).toThrow(ZodError);
    expect(decoding).toThrow(STDIO_LOCATOR_MUST_NOT_CARRY_ENV);
  });

  it.each([
    ['an empty command', { command: '   ', args: [] }, 'stdio_mcp_command_invalid'],
    ['a command with a line feed', { command: 'node\nrm', args: [] }, 'stdio_mcp_command_invalid'],
    ['a command of 257 characters', { command: 'c'.repeat(257), args: [] }, 'stdio_mcp_command_invalid'],
    ['33 args', { command: 'node', args: Array.from({ length: 33 }, () => 'a') }, 'stdio_mcp_arg_invalid'],
    ['an arg of 513 characters', { command: 'node', args: ['a'.repeat(513)] }, 'stdio_mcp_arg_invalid'],
    ['an arg with NUL', { command: 'node', args: ['a\0b'] }, 'stdio_mcp_arg_invalid'],
    ['a relative cwd', { command: 'node', args: [], cwd: 'work/dir' }, 'stdio_mcp_cwd_invalid'],
    ['a drive-relative cwd', { command: 'node', args: [], cwd: 'C:work' }, 'stdio_mcp_cwd_invalid'],
  ])('refuses a stdio payload with %s', (_case, payload, message) => {
    const decoding = () => decodeConnectedSourceLocator(stdioLocator(payload));
    expect(decoding).toThrow(ZodError);
    expect(decoding).toThrow(message);
    // Building must fail with the same code as decoding; otherwise a source could be stored that
    // cannot be read back.
    expect(() => locatorFromCreateInput({ transport: 'stdio', ...payload })).toThrow(message);
  });

  // The accepted side of the limit whose refused side is the case of 33 args above.
  it('accepts 32 args', () => {
    const args = Array.from({ length: 32 }, (_, index) => `a${index}`);
    expect(decodeConnectedSourceLocator(stdioLocator({ command: 'node', args }))).toMatchObject({ args });
  });

  it('fails on a stdio locator whose JSON is malformed', () => {
    // `JSON.parse` runs before either schema, so its own error comes through unwrapped.
    expect(() => decodeConnectedSourceLocator(`${STDIO_LOCATOR_PREFIX}{"command":`)).toThrow(SyntaxError);
  });

  // All three parse as URLs and so get past `z.url()`; it is the protocol comparison that refuses
  // them.
  it.each(['ftp://files.example.com/mcp', 'file:///tmp/server', 'javascript:alert(1)'])(
    'requires an http endpoint, refusing %s',
    (locator) => {
      expect(() => decodeConnectedSourceLocator(locator)).toThrow(HTTP_MCP_ENDPOINT_REQUIRED);
      expect(() => locatorFromCreateInput({ transport: 'http', endpoint: locator })).toThrow(HTTP_MCP_ENDPOINT_REQUIRED);
    },
  );

  it('fails validation on a text that is not a URL', () => {
    expect(() => decodeConnectedSourceLocator('not a url')).toThrow(ZodError);
    // A missing endpoint reaches `z.url()` as undefined and fails there, before `new URL` is
    // called.
    expect(() => locatorFromCreateInput({ transport: 'http' })).toThrow(ZodError);
  });
});
