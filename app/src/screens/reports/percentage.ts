// Shares are computed in integers so that a half rounds up exactly (23 of 320 is 7.1875, which a
// double stores just below the half).

/** What a share shows when it cannot be computed (no votes, or a figure that is not a number). */
export const NO_SHARE = "—";

const SCALE = 100_000n; // percent with three decimals

function abs(value: bigint): bigint {
  return value < 0n ? -value : value;
}

/**
 * `part` of `whole` as a percentage with exactly three decimals and "%", half rounded away from
 * zero; NO_SHARE when either is missing or `whole` is 0.
 */
export function percentage(part: bigint | null, whole: bigint | null): string {
  if (part === null || whole === null || whole === 0n) return NO_SHARE;
  const numerator = abs(part) * SCALE;
  const denominator = abs(whole);
  const thousandths = (2n * numerator + denominator) / (2n * denominator);
  const negative = part < 0n !== whole < 0n && thousandths > 0n;
  const units = thousandths / 1000n;
  const decimals = (thousandths % 1000n).toString().padStart(3, "0");
  return `${negative ? "-" : ""}${units}.${decimals}%`;
}
