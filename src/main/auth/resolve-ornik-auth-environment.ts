import type { RuntimeConfigEnvironment } from '@ornik/agent';
import type { OrnikAuthEnvironment } from '../../shared/index.js';

/*
 * The legal-document site of each variant. The real origins are deployment
 * settings this repository does not have; a release build puts them here.
 */
export const DOMESTIC_LEGAL_ORIGIN = 'https://legal-docs.ornik.example';
export const OVERSEA_LEGAL_ORIGIN = 'https://legal-docs.global.ornik.example';

export const USER_AGREEMENT_PATH = '/web/md2html/index.html?md=quillary_agreement&favicon=tindral';
export const PRIVACY_POLICY_PATH = '/web/md2html/index.html?md=quillary_privacy&favicon=tindral';

/** The sign-in page's variant and legal addresses for the build's runtime configuration environment. */
export function resolveOrnikAuthEnvironment(environment: RuntimeConfigEnvironment): OrnikAuthEnvironment {
  const oversea = environment.startsWith('overseas_');
  const origin = oversea ? OVERSEA_LEGAL_ORIGIN : DOMESTIC_LEGAL_ORIGIN;
  return {
    variant: oversea ? 'oversea' : 'domestic',
    userAgreementUrl: `${origin}${USER_AGREEMENT_PATH}`,
    privacyPolicyUrl: `${origin}${PRIVACY_POLICY_PATH}`,
  };
}
