import { describe, expect, it } from 'vitest';
import { GITHUB_DATA_TOOLS, GitHubOperationInputError, githubOperationRequest, isGitHubApiEndpoint } from './github-data-tools.js';

describe('githubOperationRequest', () => {
  it.each([
    ['list_repos', {}, '/user/repos'],
    ['list_repos', { visibility: 'private', per_page: 50 }, '/user/repos?visibility=private&per_page=50'],
    ['list_repos', { per_page: 5, visibility: 'all' }, '/user/repos?visibility=all&per_page=5'],
    ['get_repo', { owner: 'octo', repo: '.github' }, '/repos/octo/.github'],
    ['list_issues', { owner: 'octo', repo: 'cat', per_page: 3, state: 'closed' }, '/repos/octo/cat/issues?state=closed&per_page=3'],
    ['get_issue', { owner: 'octo', repo: 'cat', number: 7 }, '/repos/octo/cat/issues/7'],
    ['list_pulls', { owner: 'octo', repo: 'cat' }, '/repos/octo/cat/pulls'],
    ['get_pull', { owner: 'octo', repo: 'cat', number: 1_000_000 }, '/repos/octo/cat/pulls/1000000'],
    ['get_file', { owner: 'octo', repo: 'cat', path: 'docs/read me?#.md', ref: 'v1.2' }, '/repos/octo/cat/contents/docs/read%20me%3F%23.md?ref=v1.2'],
    ['get_file', { owner: 'octo', repo: 'cat', path: 'a.txt', ref: 'feature/x y' }, '/repos/octo/cat/contents/a.txt?ref=feature%2Fx%20y'],
  ])('%s %j requests %s', (tool, input, path) => {
    expect(githubOperationRequest(tool, input)).toEqual({ method: 'GET', path });
  });

  it.each([
    ['list_repos', { per_page: 0 }],
    ['list_repos', { per_page: 101 }],
    ['list_repos', { per_page: 2.5 }],
    ['list_repos', { visibility: 'secret' }],
    ['list_repos', { owner: 'octo' }],
    ['get_issue', { owner: 'octo', repo: 'cat', number: 0 }],
    ['get_issue', { owner: 'octo', repo: 'cat', number: 1_000_001 }],
    ['get_repo', { repo: 'cat' }],
    ['get_repo', { owner: 'oc/to', repo: 'cat' }],
    ['get_repo', { owner: '.', repo: 'cat' }],
    ['get_repo', { owner: 'octo', repo: '..' }],
    ['get_repo', { owner: 'x'.repeat(101), repo: 'cat' }],
    ['list_issues', { owner: 'octo', repo: 'cat', state: 'merged' }],
    ['get_file', { owner: 'octo', repo: 'cat', path: 'a/../b' }],
    ['get_file', { owner: 'octo', repo: 'cat', path: '/etc/passwd' }],
    ['get_file', { owner: 'octo', repo: 'cat', path: 'a\\b' }],
    ['get_file', { owner: 'octo', repo: 'cat', path: 'a', ref: '' }],
    ['delete_repo', { owner: 'octo', repo: 'cat' }],
    ['get_repo', null],
  ])('refuses %s %j', (tool, input) => {
    let failure: unknown;
    try {
      githubOperationRequest(tool, input);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(GitHubOperationInputError);
    expect(failure).toMatchObject({ name: 'GitHubOperationInputError', message: 'github_operation_input_invalid' });
  });

  it('lists the seven data tools in order, all without side effects', () => {
    expect(GITHUB_DATA_TOOLS.map((tool) => [tool.name, tool.sideEffect])).toEqual(
      ['list_repos', 'get_repo', 'list_issues', 'get_issue', 'list_pulls', 'get_pull', 'get_file'].map((name) => [name, 'none']),
    );
  });
});

describe('isGitHubApiEndpoint', () => {
  it.each([
    ['https://api.github.com', true],
    ['https://api.github.com/some/path', true],
    ['https://api.github.com:8443', true],
    ['http://api.github.com', false],
    ['https://user@api.github.com', false],
    ['https://user:secret@api.github.com', false],
    ['https://github.com', false],
    ['https://api.github.com.example.com', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, expected) => {
    expect(isGitHubApiEndpoint(endpoint)).toBe(expected);
  });
});
