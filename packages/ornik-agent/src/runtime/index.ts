export { prepareOrnikAgentLedger, type PreparedOrnikAgentLedger } from './prepare-ornik-agent-ledger.js';
