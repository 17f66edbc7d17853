import { ImProviderSchema, type ImProvider } from '../../protocol/index.js';

/** How one provider's channel behaves; workflows read these flags, never provider names. */
export interface ImProviderChannelCapabilities {
  /** People other than the bound owner can be admitted as guests. */
  readonly supportsGuestForm: boolean;
  /** A verified owner's group-chat message is owner work; otherwise it takes the guest path. */
  readonly supportsOwnerGroupChat: boolean;
  /** Refusals of untrusted senders get no reply at all. */
  readonly silenceUntrustedRejection: boolean;
  /** The channel can carry a pairing code to an unknown guest. */
  readonly deliversGuestPairingChallenge: boolean;
  /** A delivery in flight at a crash can be sent again, because the provider tells whether it arrived. */
  readonly deliveryOutcomeKnownAfterCrash: boolean;
  /** Terminal deliveries store their route in their payload. */
  readonly terminalDeliveryCarriesRoute: boolean;
  /** The channel sends a dispatch's acknowledgement; where it never does, nothing may wait for one. */
  readonly deliversAcknowledgement: boolean;
}

const capabilities = (
  supportsGuestForm: boolean,
  supportsOwnerGroupChat: boolean,
  silenceUntrustedRejection: boolean,
  deliversGuestPairingChallenge: boolean,
  deliveryOutcomeKnownAfterCrash: boolean,
  terminalDeliveryCarriesRoute: boolean,
  deliversAcknowledgement: boolean,
): ImProviderChannelCapabilities =>
  Object.freeze({
    supportsGuestForm,
    supportsOwnerGroupChat,
    silenceUntrustedRejection,
    deliversGuestPairingChallenge,
    deliveryOutcomeKnownAfterCrash,
    terminalDeliveryCarriesRoute,
    deliversAcknowledgement,
  });

export const IM_PROVIDER_CHANNEL_CAPABILITIES: Readonly<Record<ImProvider, ImProviderChannelCapabilities>> = Object.freeze({
  feishu: capabilities(true, true, false, true, true, false, true),
  telegram: capabilities(true, false, true, true, true, false, true),
  whatsapp: capabilities(true, false, true, true, false, true, true),
  discord: capabilities(true, false, true, true, false, true, true),
  wecom: capabilities(false, false, true, false, true, false, false),
  wechat: capabilities(false, false, true, false, true, false, true),
});

/**
 * The record of a provider id, or null for any other value ("lark" is a
 * Feishu domain, not a provider). Never throws; a caller testing a flag for
 * true reads null as every flag false.
 */
export function imProviderChannelCapabilities(value: unknown): ImProviderChannelCapabilities | null {
  const provider = ImProviderSchema.safeParse(value);
  return provider.success ? IM_PROVIDER_CHANNEL_CAPABILITIES[provider.data] : null;
}
