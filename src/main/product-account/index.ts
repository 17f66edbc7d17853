export {
  createProductAccountRequestLifecycle,
  isProductAccountAccessCredentialRejected,
} from './is-product-account-access-credential-rejected.js';
export {
  PRODUCT_ACCOUNT_CREDENTIAL_SCOPE_CHANGED,
  type PreparedAccessCredential,
  type ProductAccountRuntime,
} from './product-account-runtime.js';
