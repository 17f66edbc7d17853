export {
  InboxDeletionImpactSchema,
  OwnerPairingOfferSchema,
  type OwnerPairingOffer,
} from './connection-view-fields.js';
export * from './feishu/index.js';
export * from './telegram/index.js';
export * from './discord/index.js';
export * from './wecom/index.js';
export * from './wechat/index.js';
export * from './whatsapp/index.js';
