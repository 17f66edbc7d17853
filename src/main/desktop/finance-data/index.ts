export {
  authorizeFinanceTool,
  resolveFinanceSourcePreviewScope,
  type ActorExpertResolver,
  type FinanceSourcePreviewScope,
  type FinanceToolPolicy,
} from './finance-authorization.js';
