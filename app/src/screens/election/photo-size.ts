// How big a photo may be: the tally's at most 1600 px on its longest side and 400 KB, an incident's
// smaller so it fits the server's ordinary body. A first try at good quality; each try that comes
// out too big lowers the quality, then the size.

export interface PhotoLimits {
  readonly side: number;
  readonly bytes: number;
  /** Below this the picture is no longer readable: the last try is taken as it is. */
  readonly minSide: number;
}

export const TALLY_PHOTO: PhotoLimits = { side: 1600, bytes: 400 * 1024, minSide: 480 };
/** The incident form travels in the 64 KiB of every other path, base64 and all. */
export const INCIDENT_PHOTO: PhotoLimits = { side: 800, bytes: 44 * 1024, minSide: 240 };

export interface Attempt {
  readonly width: number;
  readonly height: number;
  readonly quality: number;
}

const QUALITIES = [0.82, 0.7, 0.58, 0.46];
const SHRINK = 0.75;

/** The picture's size scaled down (never up) so its longest side fits `side`. */
export function fitted(width: number, height: number, side: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= side || longest === 0) return { width, height };
  const scale = side / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function firstAttempt(width: number, height: number, limits: PhotoLimits = TALLY_PHOTO): Attempt {
  return { ...fitted(width, height, limits.side), quality: QUALITIES[0] as number };
}

/** The next try after one that gave `bytes`; null when that one is kept (small enough, or the last). */
export function nextAttempt(
  previous: Attempt,
  bytes: number,
  limits: PhotoLimits = TALLY_PHOTO,
): Attempt | null {
  if (bytes <= limits.bytes) return null;
  const step = QUALITIES.indexOf(previous.quality);
  const lower = QUALITIES[step + 1];
  if (step >= 0 && lower !== undefined) return { ...previous, quality: lower };
  const longest = Math.max(previous.width, previous.height);
  if (longest <= limits.minSide) return null;
  const side = Math.max(limits.minSide, Math.floor(longest * SHRINK));
  return { ...fitted(previous.width, previous.height, side), quality: QUALITIES[1] as number };
}
