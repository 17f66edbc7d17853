import { WebSocket } from 'ws';

/**
 * The accepted stream socket. On a message it cannot take (over the payload
 * limit, text that is not UTF-8, a broken frame) the WebSocket layer closes
 * with a code of its own and only then reports the error, so the pane would
 * never see the stream's close codes for these. Such a close is held here for
 * the error handler, which closes with the stream's code; if nothing closes
 * the socket in that turn, the held close goes out as the layer meant it.
 */
export class OfficeStreamWebSocket extends WebSocket {
  #heldClose = false;

  override close(code?: number, data?: string | Buffer): void {
    // The layer's own close after a receive error is the only one that gives a code without a reason.
    if (code !== undefined && data === undefined && this.readyState === WebSocket.OPEN && !this.#heldClose) {
      this.#heldClose = true;
      setImmediate(() => {
        if (this.readyState === WebSocket.OPEN) super.close(code);
      });
      return;
    }
    super.close(code, data);
  }
}
