import type { Notice } from "../db/notices";
import { escapeHtml } from "../fragment";

function dateOf(iso: string): string {
  const [y, m, d] = iso.slice(0, 10).split("-");
  return `${d}/${m}/${y}`;
}

/** A paragraph whose first line ends without punctuation reads as a heading and the text below it. */
function paragraph(block: string): string {
  const lines = block.split("\n").map((line) => line.trim());
  const [first = "", ...rest] = lines;
  const text = (list: string[]) => list.map(escapeHtml).join("<br>");
  if (rest.length > 0 && first.length <= 80 && !/[.:;,]$/.test(first)) {
    return `<h2>${escapeHtml(first)}</h2>\n<p>${text(rest)}</p>`;
  }
  if (rest.length === 0 && first.length <= 80 && first === first.toUpperCase() && /\p{L}/u.test(first)) {
    return `<h2>${escapeHtml(first)}</h2>`;
  }
  return `<p>${text(lines)}</p>`;
}

/** The notice as a plain page: no script, one stylesheet of our own, every text escaped. */
export function noticePage(notice: Notice): string {
  const blocks = notice.texto.split(/\n[ \t]*\n/).filter((block) => block.trim() !== "");
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Aviso de privacidad</title>
<link rel="stylesheet" href="/aviso.css">
</head>
<body>
<main>
<h1>Aviso de privacidad</h1>
<p class="version">Versión ${notice.version}, publicada el ${dateOf(notice.publicado)}</p>
${blocks.map(paragraph).join("\n")}
<p class="back"><a href="/">Volver a la aplicación</a></p>
</main>
</body>
</html>
`;
}
