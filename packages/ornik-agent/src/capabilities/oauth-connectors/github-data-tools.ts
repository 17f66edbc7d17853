import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { ConnectedSourceTool } from '../../protocol/index.js';

/** The base of every GitHub request and the endpoint of the GitHub source. */
export const GITHUB_API_ENDPOINT = 'https://api.github.com';
const GITHUB_API_HOST = 'api.github.com';

export const GITHUB_USER_AGENT = 'ornik-github-oauth';

/** The seven read-only tools of the GitHub source, in their fixed order. */
export const GITHUB_DATA_TOOLS: readonly ConnectedSourceTool[] = Object.freeze(
  (
    [
      ['list_repos', 'List GitHub repositories visible to the connected account. Data-only.'],
      ['get_repo', 'Get one GitHub repository by owner and name. Data-only.'],
      ['list_issues', 'List issues in a GitHub repository. Data-only.'],
      ['get_issue', 'Get one GitHub issue by repository and number. Data-only.'],
      ['list_pulls', 'List pull requests in a GitHub repository. Data-only.'],
      ['get_pull', 'Get one GitHub pull request by repository and number. Data-only.'],
      ['get_file', 'Get a file from a GitHub repository. Data-only.'],
    ] as const
  ).map(([name, description]) => Object.freeze({ name, description, sideEffect: 'none' as const })),
);

export const GITHUB_OPERATION_INPUT_INVALID = 'github_operation_input_invalid';

export class GitHubOperationInputError extends Error {
  constructor(options?: { readonly cause?: unknown }) {
    super(GITHUB_OPERATION_INPUT_INVALID, options);
    this.name = 'GitHubOperationInputError';
  }
}

// Inserted into paths as they are: the character set and the ban on "." and ".." keep them one segment.
const NameSchema = lazySchema(() =>
  z
    .string()
    .min(1)
    .max(100)
    .regex(/^[A-Za-z0-9_.-]+$/)
    .refine((value) => value !== '.' && value !== '..'),
);
const NumberSchema = lazySchema(() => z.number().int().min(1).max(1_000_000));
const PerPageSchema = lazySchema(() => z.number().int().min(1).max(100)).optional();
const StateSchema = lazySchema(() => z.enum(['open', 'closed', 'all'])).optional();
const FILE_PATH_MESSAGE = 'file path must be a repository-relative path';
const FilePathSchema = lazySchema(() =>
  z
    .string()
    .min(1)
    .max(512)
    .refine((value) => !value.includes('..') && !value.startsWith('/') && !value.includes('\\'), FILE_PATH_MESSAGE),
);

const RepoInput = { owner: NameSchema, repo: NameSchema };
const ListInputSchema = lazySchema(() =>
  z.strictObject({ ...RepoInput, state: StateSchema, per_page: PerPageSchema }),
);
const NumberedInputSchema = lazySchema(() =>
  z.strictObject({ ...RepoInput, number: NumberSchema }),
);

/** Each tool's input record, built the first time a call of it is checked. */
const INPUT_SCHEMAS = {
  list_repos: lazySchema(() => z.strictObject({ visibility: z.enum(['all', 'public', 'private']).optional(), per_page: PerPageSchema })),
  get_repo: lazySchema(() => z.strictObject(RepoInput)),
  list_issues: ListInputSchema,
  get_issue: NumberedInputSchema,
  list_pulls: ListInputSchema,
  get_pull: NumberedInputSchema,
  get_file: lazySchema(() => z.strictObject({ ...RepoInput, path: FilePathSchema, ref: z.string().min(1).max(256).optional() })),
} as const;

type GitHubToolName = keyof typeof INPUT_SCHEMAS;

export interface GitHubOperationRequest {
  readonly method: 'GET';
  /** Path and query, appended to `GITHUB_API_ENDPOINT`. */
  readonly path: string;
}

function withQuery(path: string, entries: readonly (readonly [string, string | number | undefined])[]): string {
  const query = new URLSearchParams();
  for (const [key, value] of entries) if (value !== undefined) query.append(key, String(value));
  const text = query.toString();
  return text === '' ? path : `${path}?${text}`;
}

const isToolName = (name: string): name is GitHubToolName => Object.prototype.hasOwnProperty.call(INPUT_SCHEMAS, name);

/** The one GET of a data tool call; throws `GitHubOperationInputError` for anything it cannot map. */
export function githubOperationRequest(toolName: string, input: unknown): GitHubOperationRequest {
  if (!isToolName(toolName)) throw new GitHubOperationInputError();
  const parsed = INPUT_SCHEMAS[toolName].safeParse(input);
  if (!parsed.success) throw new GitHubOperationInputError({ cause: parsed.error });
  return { method: 'GET', path: pathOf(toolName, parsed.data) };
}

function pathOf(toolName: GitHubToolName, input: Record<string, unknown>): string {
  const value = (key: string): string | number | undefined => input[key] as string | number | undefined;
  const repo = `/repos/${String(value('owner'))}/${String(value('repo'))}`;
  switch (toolName) {
    case 'list_repos':
      return withQuery('/user/repos', [
        ['visibility', value('visibility')],
        ['per_page', value('per_page')],
      ]);
    case 'get_repo':
      return repo;
    case 'list_issues':
    case 'list_pulls':
      return withQuery(`${repo}/${toolName === 'list_issues' ? 'issues' : 'pulls'}`, [
        ['state', value('state')],
        ['per_page', value('per_page')],
      ]);
    case 'get_issue':
      return `${repo}/issues/${String(value('number'))}`;
    case 'get_pull':
      return `${repo}/pulls/${String(value('number'))}`;
    case 'get_file': {
      const path = encodeURIComponent(String(value('path'))).replace(/%2F/g, '/');
      const ref = value('ref');
      return ref === undefined ? `${repo}/contents/${path}` : `${repo}/contents/${path}?ref=${encodeURIComponent(String(ref))}`;
    }
  }
}

/** The headers of every data and discovery request, in their fixed order. */
export function githubApiHeaders(token: string): Record<string, string> {
  return {
    authorization: `Bearer ${token}`,
    accept: 'application/vnd.github+json',
    'x-github-api-version': '2022-11-28',
    'user-agent': GITHUB_USER_AGENT,
  };
}

/** An https address on the GitHub API host without user info; its port and path do not matter. */
export function isGitHubApiEndpoint(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname === GITHUB_API_HOST && url.username === '' && url.password === '';
}
