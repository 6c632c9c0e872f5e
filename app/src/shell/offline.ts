// Said wherever the app needed the server and no reply came at all.
export const OFFLINE = "Sin conexión. Intente de nuevo cuando tenga señal.";
