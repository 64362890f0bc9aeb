/**
 * The phone that every journey and benchmark stands for: held upright, 390 x 844 logical pixels
 * at twice their density, a touch screen, in Italian. Each driver takes it in its own terms.
 */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  locale: "it-IT",
} as const;

/** The phone's screen as a window size, "390x844". */
export const PHONE_SCREEN = `${PHONE.viewport.width}x${PHONE.viewport.height}`;
