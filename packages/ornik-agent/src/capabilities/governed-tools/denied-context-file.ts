/** Whether a workspace-relative path ("/" separators) names credential or key material that must never leave the workspace. */
export type DeniedContextFileTest = (relativePath: string) => boolean;

/**
 * Entries must be lowercase, because the path is lowercased before the lookup.
 */
const DENIED_DIRECTORIES = new Set(['.git', '.hg', '.svn', '.ssh', '.gnupg', '.aws', '.azure', '.gcloud', '.kube', '.docker', '.terraform']);
const DENIED_NAMES = new Set([
  '.npmrc',
  '.yarnrc',
  '.yarnrc.yml',
  '.pypirc',
  '.netrc',
  '_netrc',
  '.pgpass',
  '.git-credentials',
  'credentials',
  'credentials.json',
  'id_rsa',
  'id_dsa',
  'id_ecdsa',
  'id_ed25519',
  'known_hosts',
  'authorized_keys',
  'terraform.tfstate',
  'terraform.tfstate.backup',
  'service-account.json',
]);
const DENIED_EXTENSIONS = ['.pem', '.key', '.p12', '.pfx', '.crt', '.cer', '.der', '.jks', '.keystore', '.asc', '.gpg', '.ppk', '.tfstate', '.tfvars'];

export const isDeniedContextFile: DeniedContextFileTest = (relativePath) => {
  const parts = relativePath.toLowerCase().split('/').filter((part) => part !== '');
  const name = parts.at(-1) ?? '';
  // Only parent segments are tested, at any depth: `pkg/.aws/config` is denied because of `.aws`,
  // whatever the file is called.
  if (parts.slice(0, -1).some((part) => DENIED_DIRECTORIES.has(part))) return true;
  // The prefix ends in a dot, so `.env.local` and `.env.example` are denied, while `.envrc` is
  // not.
  if (DENIED_NAMES.has(name) || name === '.env' || name.startsWith('.env.')) return true;
  // A suffix test on the lowercased name: `certs/Server.PEM` is denied, and so is a file named
  // just `.key`.
  return DENIED_EXTENSIONS.some((extension) => name.endsWith(extension));
};
