import { describe, expect, it } from 'vitest';
import { managedConnectionBootstrapDirective, ORNIK_MANAGED_HALVET_BOOTSTRAP_FILE_ENV } from './managed-connection-bootstrap-directive.js';

const PATH = '/etc/ornik/bootstrap.json';

function read(files: Record<string, string>) {
  return (path: string): string => {
    const text = files[path];
    if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
    return text;
  };
}

describe('managedConnectionBootstrapDirective', () => {
  it.each([{}, { [ORNIK_MANAGED_HALVET_BOOTSTRAP_FILE_ENV]: '' }])('is null when the variable is unset or empty (%j)', (env) => {
    const reports: string[] = [];
    expect(managedConnectionBootstrapDirective(env, read({}), (text) => reports.push(text))).toBeNull();
    expect(reports).toEqual([]);
  });

  it('gives the validated record of the named file', () => {
    const directive = managedConnectionBootstrapDirective(
      { [ORNIK_MANAGED_HALVET_BOOTSTRAP_FILE_ENV]: PATH },
      read({ [PATH]: JSON.stringify({ provider: 'vasko', model: 'm-1', credential: 'sk-secret' }) }),
      () => undefined,
    );
    expect(directive).toEqual({ provider: 'vasko', model: 'm-1', credential: 'sk-secret' });
  });

  it.each([
    ['an unknown field', JSON.stringify({ provider: 'vasko', model: 'm-1', credential: 'sk-secret', extra: 1 }), 'ZodError'],
    ['an empty credential', JSON.stringify({ provider: 'vasko', model: 'm-1', credential: '' }), 'ZodError'],
    ['another provider', JSON.stringify({ provider: 'custom', model: 'm-1', credential: 'sk-secret' }), 'ZodError'],
    ['text that is not JSON', 'sk-secret', 'SyntaxError'],
    ['a file that is missing', undefined, 'Error'],
  ])('is absent and reported for %s, without the file content', (_case, text, name) => {
    const reports: string[] = [];
    const directive = managedConnectionBootstrapDirective(
      { [ORNIK_MANAGED_HALVET_BOOTSTRAP_FILE_ENV]: PATH },
      read(text === undefined ? {} : { [PATH]: text }),
      (report) => reports.push(report),
    );
    expect(directive).toBeUndefined();
    expect(reports).toEqual([`[ornik] managed connection bootstrap file rejected (${PATH}): ${name}`]);
  });
});
