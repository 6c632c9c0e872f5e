// The shortcuts of a team row. The number goes into the link percent-encoded, so whatever the
// server holds in `movil` cannot change where the link leads.

export function chatLink(movil: string): string {
  return `https://wa.me/57${encodeURIComponent(movil)}`;
}

export function callLink(movil: string): string {
  return `tel:${encodeURIComponent(movil)}`;
}
