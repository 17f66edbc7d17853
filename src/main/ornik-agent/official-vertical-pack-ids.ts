export const LEGAL_PACK_ID = 'legal';
export const FINANCIAL_REPORTING_PACK_ID = 'financial-reporting';
export const FINANCIAL_ANALYSIS_PACK_ID = 'financial-analysis';
