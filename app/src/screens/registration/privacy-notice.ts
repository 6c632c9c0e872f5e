// The privacy notice as php/aviso.php gives it, and the copy the phone keeps of the last one seen,
// so the form can still show it and send its version without a connection.

export interface PrivacyNotice {
  version: number;
  resumen: string;
  texto: string;
}

const KEPT = "aviso-privacidad";

/** The notice in a reply, or null when the reply does not hold one. */
export function readPrivacyNotice(value: unknown): PrivacyNotice | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const { version, resumen, texto } = value as Record<string, unknown>;
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) return null;
  if (typeof resumen !== "string" || resumen === "" || typeof texto !== "string") return null;
  return { version, resumen, texto };
}

export function keptPrivacyNotice(): PrivacyNotice | null {
  try {
    return readPrivacyNotice(JSON.parse(localStorage.getItem(KEPT) ?? "null"));
  } catch {
    return null;
  }
}

export function keepPrivacyNotice(notice: PrivacyNotice): void {
  localStorage.setItem(KEPT, JSON.stringify(notice));
}
