/*
 * Gives one member a new one-time password and prints it on a line of its own, after a note of its
 * lifetime in days. Exactly one argument is accepted, and resetPassword does the change before
 * anything is printed.
 */
import { ONE_TIME_DAYS } from "../auth/passwords";
import { resetPassword } from "../members/accounts";
import { type AdminCommand, UsageError } from "./command";

export const resetPasswordCommand: AdminCommand = {
  usage: "USUARIO",
  summary: "da a un miembro una nueva contraseña de un solo uso y cierra sus sesiones (queda en audit)",
  async run(args, { db, settings, out }) {
    const [usuario, ...rest] = args;
    if (usuario === undefined || rest.length > 0) throw new UsageError("Uso: reset-password USUARIO");
    const password = await resetPassword(db, usuario, settings.now());
    out(`Contraseña de "${usuario}" restablecida; sus sesiones se cerraron.`);
    out(`Contraseña de un solo uso (caduca en ${ONE_TIME_DAYS} días; cámbiela al entrar):`);
    out(password);
    return 0;
  },
};
