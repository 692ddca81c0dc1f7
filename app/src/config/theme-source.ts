// MUI's themes carry `toRuntimeSource`, which only Pigment CSS's build step calls; this app styles
// with Emotion at run time, so the build gives themes this in its place.
export function stringifyTheme(): never {
  throw new Error('Theme source is not available in this build (it serves Pigment CSS only)');
}
