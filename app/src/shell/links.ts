// Links that hand a Colombian mobile to WhatsApp or the dialler, for the phone's screens and the
// console. The number goes into the link percent-encoded, so whatever the server holds in `movil`
// cannot change where the link leads.

export function chatLink(movil: string): string {
  return `https://wa.me/57${encodeURIComponent(movil)}`;
}

export function callLink(movil: string): string {
  return `tel:${encodeURIComponent(movil)}`;
}

/** WhatsApp click-to-chat link, message prefilled. */
export function whatsAppLink(movil: string, message: string): string {
  return `${chatLink(movil)}?text=${encodeURIComponent(message)}`;
}
