// A request's statuses, as staff set them in the console and the author reads them on his phone.

export const REQUEST_STATUSES = ["Nueva", "En curso", "Resuelta"] as const;

export type RequestStatus = (typeof REQUEST_STATUSES)[number];

export function isRequestStatus(value: string): value is RequestStatus {
  return (REQUEST_STATUSES as readonly string[]).includes(value);
}

/** The longest subject, message and staff reply, in characters. */
export const REQUEST_LIMITS = { asunto: 150, mensaje: 4000, respuesta: 4000 } as const;
