/** A viewport in CSS pixels. */
export interface DeviceViewport {
  readonly width: number;
  readonly height: number;
}

/** The devices of the design canvas, each with the viewport a page is shown and exported at. */
export const DESIGN_CANVAS_DEVICE_VIEWPORTS: Readonly<Record<string, DeviceViewport>> = Object.freeze({
  desktop: Object.freeze({ width: 1440, height: 900 }),
  laptop: Object.freeze({ width: 1280, height: 800 }),
  tablet: Object.freeze({ width: 768, height: 1024 }),
  mobile: Object.freeze({ width: 390, height: 844 }),
  slide: Object.freeze({ width: 1920, height: 1080 }),
});
