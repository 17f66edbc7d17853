// The legal pack names itself; the finance packs' ids stay here until their package lands.
export { LEGAL_PACK_ID } from '@ornik/vertical-legal';
export const FINANCIAL_REPORTING_PACK_ID = 'financial-reporting';
export const FINANCIAL_ANALYSIS_PACK_ID = 'financial-analysis';
