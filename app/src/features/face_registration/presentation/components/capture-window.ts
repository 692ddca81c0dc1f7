// Geometry of the capture screen's window (the rounded cut-out the face is framed in).

export const COMPACT_HEIGHT = 700;
export const WINDOW_RADIUS = 28;

export interface CaptureWindow {
  left: number;
  top: number;
  width: number;
  height: number;
  centerY: number;
  compact: boolean;
}

/** The window on a screen of `width` × `height` (compact below 700 high). */
export function captureWindow(width: number, height: number): CaptureWindow {
  const compact = height < COMPACT_HEIGHT;
  const w = 0.88 * width;
  const h = w * (compact ? 1.0 : 1.1);
  const centerY = height * (compact ? 0.55 : 0.52);
  return { left: (width - w) / 2, top: centerY - h / 2, width: w, height: h, centerY, compact };
}
