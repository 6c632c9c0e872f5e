// How big a photo of the tally may be: its longest side at most 1600 px, its file at most 400 KB.
// A first try at good quality; each try that comes out too big lowers the quality, then the size.

export const MAX_SIDE = 1600;
export const MAX_BYTES = 400 * 1024;

export interface Attempt {
  readonly width: number;
  readonly height: number;
  readonly quality: number;
}

const QUALITIES = [0.82, 0.7, 0.58, 0.46];
const SHRINK = 0.75;
/** Below this the figures on the paper are no longer readable: the last try is taken as it is. */
const MIN_SIDE = 480;

/** The picture's size scaled down (never up) so its longest side fits `side`. */
export function fitted(width: number, height: number, side: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= side || longest === 0) return { width, height };
  const scale = side / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function firstAttempt(width: number, height: number): Attempt {
  return { ...fitted(width, height, MAX_SIDE), quality: QUALITIES[0] as number };
}

/** The next try after one that gave `bytes`; null when that one is kept (small enough, or the last). */
export function nextAttempt(previous: Attempt, bytes: number): Attempt | null {
  if (bytes <= MAX_BYTES) return null;
  const step = QUALITIES.indexOf(previous.quality);
  const lower = QUALITIES[step + 1];
  if (step >= 0 && lower !== undefined) return { ...previous, quality: lower };
  const longest = Math.max(previous.width, previous.height);
  if (longest <= MIN_SIDE) return null;
  const side = Math.max(MIN_SIDE, Math.floor(longest * SHRINK));
  return { ...fitted(previous.width, previous.height, side), quality: QUALITIES[1] as number };
}
