// The system text size, limited to 1.0–1.3 of the default: the root font size (and so every rem
// size) follows the user's setting within that range.

export const MIN_TEXT_SCALE = 1.0;
export const MAX_TEXT_SCALE = 1.3;
const DEFAULT_ROOT_PX = 16;

/** The root font size in px for the browser's own `basePx`, or null when it is within the range. */
export function clampedRootFontSize(basePx: number): number | null {
  if (!Number.isFinite(basePx) || basePx <= 0) return null;
  const scale = basePx / DEFAULT_ROOT_PX;
  const clamped = Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
  return clamped === scale ? null : DEFAULT_ROOT_PX * clamped;
}

/** Applies the clamp to the document's root element. */
export function clampTextScale(doc: Document | undefined = globalThis.document): void {
  if (!doc) return;
  const root = doc.documentElement;
  root.style.fontSize = '';
  const size = clampedRootFontSize(Number.parseFloat(getComputedStyle(root).fontSize));
  if (size !== null) root.style.fontSize = `${size}px`;
}
