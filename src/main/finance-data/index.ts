export {
  authorizeFinanceTool,
  resolveFinanceSourcePreviewScope,
  type ActorExpertResolver,
  type FinanceSourcePreviewScope,
  type FinanceToolPolicy,
} from './finance-authorization.js';
export {
  createFinanceSourcePreviewPort,
  FINANCE_SOURCE_PAGE_CHARS,
  FINANCE_SOURCE_UNAVAILABLE,
  financeSourceResultView,
  isFinanceSourcePreviewPort,
  isOpenableSourceUrl,
  routeFinanceSourceRequest,
  type FinanceSourcePreviewAnswer,
  type FinanceSourcePreviewCustody,
  type FinanceSourcePreviewPort,
  type FinanceSourcePreviewPortInput,
  type FinanceSourceReferenceRecord,
} from './finance-source-preview.js';
