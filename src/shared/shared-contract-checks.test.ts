/*
 * Pins the accepted and refused inputs of the shared checks, imported through the index as other
 * code would use them. Most groups are tables in which neighbouring rows differ by one detail, so
 * a failing row points to the rule that changed. The connection view groups lay small changes over
 * a coherent base view and compare the exact issue messages. The last group fixes how tool ids
 * turn into display kinds and connector labels.
 */
import { describe, expect, it } from 'vitest';
import {
  connectorDisplayName,
  isTrustedGitHubAuthorizationUrl,
  isTrustedToolsAuthorizationUrl,
  isWorkspaceFileRelativePath,
  OAuthConnectorViewSchema,
  shapeKind,
  ToolsConnectionViewSchema,
  validateGeneratedAvatarUrl,
  WorkspaceFileRelativePathSchema,
} from './index.js';

describe('workspace-relative paths', () => {
  // The long rows sit on both sides of the limits. A segment of 255 characters passes and one of
  // 256 fails; 512 characters in 256 segments pass, while 513 characters in 257 segments fail.
  // Reserved device names are refused in any letter case, in a later segment and with an
  // extension, yet "console.txt" passes because it merely begins like one.
  it.each([
    ['docs/readme.md', true],
    ['console.txt', true],
    ['a/b/c', true],
    ['x'.repeat(255), true],
    [`${'a/'.repeat(255)}ab`, true],
    ['', false],
    ['docs//a', false],
    ['./a', false],
    ['a/../b', false],
    ['a\\b', false],
    ['/a', false],
    ['a/b.', false],
    ['a/b ', false],
    ['con.txt', false],
    ['dir/lpt9', false],
    ['Aux', false],
    ['a/b?', false],
    ['a\u0001b', false],
    ['x'.repeat(256), false],
    [`${'a/'.repeat(256)}a`, false],
  ])('%j valid: %s', (path, valid) => {
    expect(isWorkspaceFileRelativePath(path)).toBe(valid);
  });

  it('refuses with the path denial code', () => {
    // Reads the first issue only, so the denial code has to be the first one reported.
    expect(WorkspaceFileRelativePathSchema.safeParse('../x').error?.issues[0]?.message).toBe('workspace_file_path_denied');
  });
});

describe('generated avatar addresses', () => {
  it('gives the normalised address and the host in lower case', () => {
    // The URL parser itself lower-cases the host and writes the space as "%20", so the result
    // differs from the text passed in.
    expect(validateGeneratedAvatarUrl('https://CDN.Example.COM/a b.png')).toEqual({
      status: 'valid',
      imageUrl: 'https://cdn.example.com/a%20b.png',
      imageHost: 'cdn.example.com',
    });
  });

  // The row with port 443 needs the check on the raw text, since the parser drops the default port
  // of https. The row of 2100 letters passes the limit of 2048 characters, and 42 covers a value
  // that is not a string.
  it.each(['http://cdn.example.com/a.png', 'https://cdn.example.com:8443/a.png', 'https://cdn.example.com:443/a.png', 'https://u:p@cdn.example.com/a.png', 'https://u@cdn.example.com/a.png', '', 'not a url', `https://cdn.example.com/${'a'.repeat(2100)}`, 42])(
    '%j is invalid',
    (value) => {
      expect(validateGeneratedAvatarUrl(value)).toEqual({ status: 'invalid' });
    },
  );
});

describe('GitHub authorization addresses', () => {
  // Host and path are compared whole: a longer host that begins with the trusted one fails, and so
  // does the right path with a slash added. "::" makes the URL parser throw, which must come out
  // as false.
  it.each([
    ['https://github.com/login/oauth/authorize?client_id=x&state=y', true],
    ['https://github.com:443/login/oauth/authorize', false],
    ['http://github.com/login/oauth/authorize', false],
    ['https://user@github.com/login/oauth/authorize', false],
    ['https://github.com.evil.test/login/oauth/authorize', false],
    ['https://github.com/login/oauth/authorize/', false],
    ['https://github.com/login/oauth/access_token', false],
    ['::', false],
  ])('%s trusted: %s', (url, trusted) => {
    expect(isTrustedGitHubAuthorizationUrl(url)).toBe(trusted);
  });
});

describe('the trusted tools authorization address', () => {
  // One refused row carries the trusted host only in its query, which a plain text search would
  // accept. The parent domain without "open." is refused as well.
  it.each([
    ['https://open.feishu.cn/page/cli?user_code=ABCD', true],
    ['https://open.larksuite.com/oauth/device', true],
    ['http://open.feishu.cn/page/cli', false],
    ['https://open.feishu.cn:8443/page/cli', false],
    ['https://open.feishu.cn:443/page/cli', false],
    ['https://user@open.feishu.cn/page/cli', false],
    ['https://open.feishu.cn.evil.example/page', false],
    ['https://evil.example/?next=https://open.feishu.cn/', false],
    ['https://feishu.cn/page/cli', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s trusted: %s', (url, trusted) => {
    expect(isTrustedToolsAuthorizationUrl(url)).toBe(trusted);
  });
});

/**
 * Coherent as it stands. The rows below are spread over it, so members a row does not name keep
 * these values.
 */
const larkView = {
  provider: 'lark',
  status: 'connected',
  connected: true,
  brand: 'feishu',
  appId: 'cli_1',
  accountId: 'ou_1',
  scopes: ['docx:document'],
  authorizationExpiresAt: null,
  authorizationUrl: null,
  errorCode: null,
  cleanupPending: false,
} as const;

const githubView = {
  provider: 'github',
  status: 'connected',
  connected: true,
  accountLogin: 'octo',
  scopes: ['repo'],
  authorizationUrl: null,
  errorCode: null,
} as const;

/**
 * Gives an empty list for a successful parse and otherwise keeps the order of the issues, so the
 * comparisons below also fix how many messages appear and in which order.
 */
function messages(result: { error?: { issues: readonly { message: string }[] } | undefined }): string[] {
  return result.error?.issues.map((issue) => issue.message) ?? [];
}

describe('connection views', () => {
  // The failed disconnection keeps `connected: true` from the base view and still passes, so a
  // failed status does not imply that the connection is gone. The row connected with an error
  // expects two messages, which shows that checking goes on after the first broken rule.
  it.each([
    ['connected', {}, []],
    ['a failed disconnection', { status: 'failed', errorCode: 'disconnect_failed', cleanupPending: true }, []],
    ['a failed disconnection without clean-up', { status: 'failed', errorCode: 'disconnect_failed', cleanupPending: false }, ['cleanupPending is reserved for disconnect failure']],
    ['connected with an error', { errorCode: 'reauth_required' }, ['connected projection is incoherent', 'only failed projections carry errors']],
    ['failed without a code', { status: 'failed', connected: false }, ['failed projection requires an error code']],
    ['disconnected yet connected', { status: 'disconnected' }, ['non-connected projection cannot be connected']],
    ['authorizing with an address', { status: 'authorizing', connected: false, authorizationUrl: 'https://open.feishu.cn/x' }, []],
    ['connected with an address', { authorizationUrl: 'https://open.feishu.cn/x' }, ['authorization URL is transient']],
    ['unavailable', { status: 'unavailable', connected: false }, []],
    ['connected with 512 scopes', { scopes: Array.from({ length: 512 }, (_, index) => `scope:${index}`) }, []],
  ])('a Lark tools view %s', (_name, change, expected) => {
    expect(messages(ToolsConnectionViewSchema.safeParse({ ...larkView, ...change }))).toEqual(expected);
  });

  // Unlike the Lark view, which may be unavailable without any code, this one must then name
  // `oauth_app_unconfigured`.
  it.each([
    ['connected', {}, []],
    ['unavailable without an app', { status: 'unavailable', connected: false, errorCode: 'oauth_app_unconfigured' }, []],
    ['unavailable without a code', { status: 'unavailable', connected: false }, ['unavailable GitHub projection requires oauth_app_unconfigured']],
    ['disconnected with a code', { status: 'disconnected', connected: false, errorCode: 'reauth_required' }, ['only failed or unavailable projections carry errors']],
    ['failed with a pending address', { status: 'failed', connected: false, errorCode: 'authorization_denied', authorizationUrl: 'https://github.com/login/oauth/authorize' }, ['authorization URL is transient']],
  ])('a GitHub view %s', (_name, change, expected) => {
    expect(messages(OAuthConnectorViewSchema.safeParse({ ...githubView, ...change }))).toEqual(expected);
  });

  it('refuses an unknown member', () => {
    expect(ToolsConnectionViewSchema.safeParse({ ...larkView, extra: 1 }).success).toBe(false);
  });
});

describe('tool display fallbacks', () => {
  // Separators are optional and letter case is ignored, so "web.search" and "WebSearch" give the
  // same kind. "bash" contains none of the known words and falls through to unknown.
  it.each([
    ['web.search', 'web_search'],
    ['WebSearch', 'web_search'],
    ['web_fetch', 'web_fetch'],
    ['source_check', 'web_fetch'],
    ['files.read', 'read'],
    ['skills.manage', 'read'],
    ['apply_patch', 'write'],
    ['artifact.deliver', 'write'],
    ['shell.exec', 'execute'],
    ['bash', 'unknown'],
  ] as const)('%s shapes as %s', (id, kind) => {
    expect(shapeKind(id)).toBe(kind);
  });

  // A connector's name must stand between separators or at an end of the id, so "notionally" gives
  // null. Hyphens count as underscores, which lets "google-drive" match, but separators inside a
  // name written as one word, as in "Tian-Yan-Cha", prevent the match.
  it.each([
    ['qichacha.search', '企查查检索'],
    ['mcp.Tian-Yan-Cha_lookup', null],
    ['mcp.tianyancha.lookup', '天眼查检索'],
    ['google-drive.files', 'Google Drive检索'],
    ['x.google.calendar', 'Google Calendar检索'],
    ['notionally', null],
    ['connector.anything', '连接器操作'],
    ['Connector-x', '连接器操作'],
    ['oc_cn_lexiang_search', '乐享知识库检索'],
    // Named as the kernel names official connector tools, though of no connector the table lists.
    ['oc_weather_now', '连接器操作'],
    ['official_connector_weather_now', null],
    ['oc_', null],
    ['connectors', null],
    ['files.read', null],
  ])('%s is named %j', (id, name) => {
    expect(connectorDisplayName(id)).toBe(name);
  });

  it('asks the translation for the label', () => {
    // Echoes the key and the name it is given, so the assertions see exactly what was asked of the
    // translation.
    const translate = (key: string, values?: Readonly<Record<string, string>>) => `${key}:${values?.name ?? ''}`;
    expect(connectorDisplayName('github_search', translate)).toBe('conversation.tool.connectorSearch:GitHub');
    // The generic label is requested without values, hence nothing after the colon.
    expect(connectorDisplayName('connector.x', translate)).toBe('connectors.toolGenericLabel:');
  });
});
