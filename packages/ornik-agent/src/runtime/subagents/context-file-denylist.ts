/** Whether a workspace-relative path ("/" separators) names secret material that never leaves the device. */
export type DeniedContextFileTest = (relativePath: string) => boolean;

const below = (segment: string) => new RegExp(`(^|/)${segment}/`, 'i');
const lastSegment = (name: string) => new RegExp(`(^|/)${name}$`, 'i');

/** Matched without regard to case; a path is denied when any one matches. */
export const CONTEXT_FILE_DENYLIST: readonly RegExp[] = Object.freeze([
  /(^|\/)\.env(\.[^/]+)?$/i,
  /(^|\/)\.git(\/|$)/i,
  below('\\.ssh'),
  below('\\.aws'),
  lastSegment('\\.netrc'),
  lastSegment('\\.npmrc'),
  lastSegment('\\.glab-ornik'),
  lastSegment('credentials\\.(enc|json)'),
  lastSegment('id_[a-z0-9]+'),
  /[^/]\.(pem|key|p12|pfx|jks)$/i,
  below('\\.kube'),
  below('\\.docker'),
  below('\\.gnupg'),
  lastSegment('\\.pypirc'),
  lastSegment('\\.yarnrc\\.yml'),
  /[^/]\.tfstate(\.[a-z0-9_]+)?$/i,
  // Other credential stores and key material that are just as secret.
  lastSegment('_netrc'),
  lastSegment('\\.pgpass'),
  lastSegment('\\.git-credentials'),
  lastSegment('credentials'),
  lastSegment('known_hosts'),
  lastSegment('authorized_keys'),
  lastSegment('service-account\\.json'),
  lastSegment('\\.yarnrc'),
  below('\\.(hg|svn|azure|gcloud|terraform)'),
  /[^/]\.(crt|cer|der|keystore|asc|gpg|ppk|tfvars)$/i,
]);

export const isDeniedContextFile: DeniedContextFileTest = (relativePath) => CONTEXT_FILE_DENYLIST.some((pattern) => pattern.test(relativePath));
