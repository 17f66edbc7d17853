export { OrnikGitHubOAuthLifecycle, type GitHubOAuthBoundService } from './ornik-github-oauth-lifecycle.js';
