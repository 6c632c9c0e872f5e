import { userInfo } from "node:os";
import type { Access } from "../db/access-log";

/** The command line has no sign-in: the system account running it stands for the staff member. */
export function operator(): string {
  try {
    return userInfo().username || "desconocido";
  } catch {
    return "desconocido";
  }
}

/** An access made from the command line. */
export function cliAccess(
  accion: string,
  cedula: string | null = null,
): Access & { medio: "linea-de-comandos" } {
  return { quien: operator(), medio: "linea-de-comandos", accion, cedula };
}
