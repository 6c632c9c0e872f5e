/*
 * Creates an administrator from command-line arguments and prints the password returned by
 * createAdministrator.
 */
import { ONE_TIME_DAYS } from "../auth/passwords";
import { createAdministrator } from "../members/accounts";
import { type AdminCommand, UsageError } from "./command";

export const createAdminCommand: AdminCommand = {
  usage: "USUARIO NOMBRES…",
  summary: "crea un administrador con una contraseña de un solo uso",
  async run(args, { db, settings, out }) {
    const [usuario, ...names] = args;
    if (usuario === undefined || names.length === 0) {
      throw new UsageError("Uso: create-admin USUARIO NOMBRES (p. ej. create-admin maria María Pérez)");
    }
    // The shell splits the full name into words, so `maria María Pérez` gives usuario "maria" and
    // nombres "María Pérez".
    const nombres = names.join(" ");
    const password = await createAdministrator(db, usuario, nombres, settings.now());
    out(`Administrador "${usuario}" (${nombres.trim()}) creado.`);
    out(`Contraseña de un solo uso (caduca en ${ONE_TIME_DAYS} días; cámbiela al entrar):`);
    // The password gets a line of its own, without quotes or punctuation.
    out(password);
    return 0;
  },
};
