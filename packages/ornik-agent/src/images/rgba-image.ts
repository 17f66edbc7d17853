/** Decoded pixels: `width` × `height` × 4 bytes, row by row from the top, each pixel red, green, blue, alpha. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}
