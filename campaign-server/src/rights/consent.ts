// What a registration must carry to show that the person authorised the processing of his data.

export const CONSENT_MISSING =
  "Falta la autorización de datos: la persona registrada debe autorizar el tratamiento de sus datos personales, incluidos los sensibles.";

export function staleNotice(current: number): string {
  return `El aviso de privacidad cambió (versión vigente: ${current}): muestre a la persona el aviso actual y registre de nuevo.`;
}

/**
 * The refusal for a registration whose `autoriza` is not "1" or whose `aviso` is not the current
 * version, or null when the authorisation holds.
 */
export function consentRefusal(form: URLSearchParams, current: number): string | null {
  if ((form.get("autoriza") ?? "").trim() !== "1") return CONSENT_MISSING;
  const aviso = (form.get("aviso") ?? "").trim();
  if (!/^\d{1,9}$/.test(aviso) || Number(aviso) !== current) return staleNotice(current);
  return null;
}
