// The wire paths a witness's own session opens (a referral who signs in only to witness): his
// tables, the table's installation, incidents and tally. Every other path answers 403 to it, but
// the password change and sign-out, which every session reaches. Add a witness path here and
// nowhere else.
export const WITNESS_PATHS: readonly string[] = [
  "/php/mimesa.php",
  "/php/instalacion.php",
  "/php/incidente.php",
  "/php/e14.php",
];

export const WITNESS_ONLY = "Esta sesión de testigo solo abre MI MESA.";

export function opensToWitness(path: string): boolean {
  return WITNESS_PATHS.includes(path);
}
