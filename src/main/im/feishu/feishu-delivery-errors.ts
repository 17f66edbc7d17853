import { PermanentImDeliveryError } from '../im-delivery-errors.js';

export type PermanentFeishuDeliveryCode =
  | 'file_transport_unsupported'
  | 'project_card_transport_unsupported'
  | 'interaction_card_message_id_missing'
  | 'file_payload_invalid'
  | 'file_rejected';

/** A Feishu delivery that can never succeed; its message is its code. */
export class PermanentFeishuDeliveryError extends PermanentImDeliveryError {
  constructor(readonly code: PermanentFeishuDeliveryCode) {
    super(code);
  }
}
