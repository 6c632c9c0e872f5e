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
  movil: { min: 7, max: 15 },
} as const satisfies Record<string, DigitsLimit>;
