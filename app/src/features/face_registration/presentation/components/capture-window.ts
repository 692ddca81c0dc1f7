// Geometry of the capture screen's window (the rounded cut-out the face is framed in). The camera
// picture is shown whole inside the window, so the window shows exactly the frame the checks
// analyse: its shape follows the frame's.

export const COMPACT_HEIGHT = 700;
export const WINDOW_RADIUS = 28;
/** The tallest the window gets, as a share of the screen height (compact, otherwise). */
const MAX_HEIGHT_SHARE = { compact: 0.5, regular: 0.56 } as const;

export interface CaptureWindow {
  left: number;
  top: number;
  width: number;
  height: number;
  centerY: number;
  compact: boolean;
}

/**
 * The window on a screen of `width` × `height` (compact below 700 high). With the analysed
 * frame's size, the window has the frame's aspect ratio (0.88 of the screen width, smaller when
 * that would be too tall); without it, a placeholder 1.0 (compact) or 1.1 times as high as wide.
 */
export function captureWindow(
  width: number,
  height: number,
  frame?: { width: number; height: number } | null,
): CaptureWindow {
  const compact = height < COMPACT_HEIGHT;
  let w = 0.88 * width;
  let h: number;
  if (frame && frame.width > 0 && frame.height > 0) {
    h = (w * frame.height) / frame.width;
    const maxH = height * (compact ? MAX_HEIGHT_SHARE.compact : MAX_HEIGHT_SHARE.regular);
    if (h > maxH) {
      w *= maxH / h;
      h = maxH;
    }
  } else {
    h = w * (compact ? 1.0 : 1.1);
  }
  const centerY = height * (compact ? 0.55 : 0.52);
  return { left: (width - w) / 2, top: centerY - h / 2, width: w, height: h, centerY, compact };
}
