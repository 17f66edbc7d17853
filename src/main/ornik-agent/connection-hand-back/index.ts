export { CONNECTION_HAND_BACK_FILE, clearConnectionHandBack, recordConnectionHandBack, settleConnectionHandBack, type ConnectionHandBack } from './connection-hand-back.js';
