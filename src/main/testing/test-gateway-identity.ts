/** A gateway identity of the right form that no deployment uses. */
export const TEST_GATEWAY_IDENTITY = Object.freeze({ appId: '123456', appKey: '0123456789abcdef0123456789abcdef', product: 'quillary' });
