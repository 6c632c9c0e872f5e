// A member's fields as the forms send them, and their limits: the server refuses by these and the
// forms' `maxlength` reads them, so the two agree.

/** Free text, in characters as a person counts them. */
export interface TextLimit {
  readonly max: number;
}

/** Digits only, from `min` to `max` of them. */
export interface DigitsLimit {
  readonly min: number;
  readonly max: number;
}

export const MEMBER_TEXT_LIMITS = {
  nombre: { max: 120 },
  direccion: { max: 200 },
  municipio: { max: 80 },
  email: { max: 254 },
} as const satisfies Record<string, TextLimit>;

export const MEMBER_DIGIT_LIMITS = {
  cedula: { min: 5, max: 12 },
} as const satisfies Record<string, DigitsLimit>;

/** Room for a number typed with its country code and separators: "+57 300 123 4567". */
export const MOVIL_TYPED_MAX = 20;

export const MOVIL_REFUSED = "El celular debe tener 10 dígitos (ej. 3001234567)";

const SEPARATORS = /[\s.-]/g;
const COUNTRY_CODE = /^\+?57/;
const MOBILE = /^3[0-9]{9}$/;
const FIXED_LINE = /^60[0-9]{8}$/;

/**
 * A Colombian number as it is stored: its ten digits, without separators or country code. Null
 * when what was typed is neither a mobile (3…) nor a fixed line (60…).
 */
export function normaliseMovil(typed: string): string | null {
  const digits = typed.replace(SEPARATORS, "").replace(COUNTRY_CODE, "");
  return MOBILE.test(digits) || FIXED_LINE.test(digits) ? digits : null;
}

/**
 * Whether a stored number reaches WhatsApp: a mobile's ten digits. A fixed line, or a number kept
 * from before numbers were checked, gets a call only.
 */
export function isMobile(movil: string): boolean {
  return MOBILE.test(movil);
}
