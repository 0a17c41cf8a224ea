// The pinch arithmetic shared by the native and web pinch-zoom.

export const MAX_ZOOM = 3;

/**
 * The scale and sideways shift after a pinch: `ratio` times the scale at its start, clamped, about the
 * focal point (`focal`, from the middle of the strip), kept so that no edge comes inside the screen.
 */
export function pinchStep(
  startScale: number,
  startShift: number,
  ratio: number,
  focal: number,
  width: number,
): { scale: number; shift: number } {
  const scale = Math.min(MAX_ZOOM, Math.max(1, startScale * ratio));
  const applied = scale / startScale;
  const limit = ((scale - 1) * width) / 2;
  const shift = Math.min(limit, Math.max(-limit, focal * (1 - applied) + startShift * applied));
  return { scale, shift };
}
