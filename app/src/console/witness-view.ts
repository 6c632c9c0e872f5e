import {
  nextStates,
  WITNESS_ROLE_NAMES,
  WITNESS_STATE_NAMES,
  type WitnessHistoryEntry,
  type WitnessRole,
  type WitnessState,
} from "../../../common/witnesses";

// The Testigos screen's texts and choices, apart from its DOM so they are tested without a browser.

/** `P1` opens a station; `P1/3` opens it on its table 3. */
export function stationParam(param: string): { codigo: string; mesa: number | null } {
  const slash = param.lastIndexOf("/");
  if (slash < 0) return { codigo: param, mesa: null };
  const mesa = param.slice(slash + 1);
  return /^\d{1,4}$/.test(mesa)
    ? { codigo: param.slice(0, slash), mesa: Number(mesa) }
    : { codigo: param, mesa: null };
}

/** The buttons a witness's state offers: each state he may move to, with its caption. */
export function stateButtons(from: WitnessState): { estado: WitnessState; caption: string }[] {
  return nextStates(from).map((estado) => ({
    estado,
    caption:
      estado === "propuesto" && from === "rechazado"
        ? "Proponer de nuevo"
        : `Marcar ${WITNESS_STATE_NAMES[estado].toLowerCase()}`,
  }));
}

export function stateName(estado: WitnessState | "retirado"): string {
  return estado === "retirado" ? "Retirado de la mesa" : WITNESS_STATE_NAMES[estado];
}

export function roleName(rol: WitnessRole): string {
  return WITNESS_ROLE_NAMES[rol];
}

/** One line of a table's history, as the screen lists it. */
export function historyLine(entry: WitnessHistoryEntry, when: string): string {
  const who = entry.nombres ?? entry.usuario;
  return `${when} · ${roleName(entry.rol)}: ${who} · ${stateName(entry.estado)} (por ${entry.por})`;
}

/** The WhatsApp message that hands a witness his one-time password. */
export function witnessPasswordMessage(
  nombres: string,
  usuario: string,
  clave: string,
  appAddress: string,
): string {
  return (
    `Hola ${nombres.trim()}, eres testigo electoral de la campaña en Contacto Tarvessa. ` +
    `Ingresa en ${appAddress} con el usuario ${usuario} y la clave temporal ${clave} para ver tu mesa. ` +
    "Al ingresar deberás cambiar la clave."
  );
}
