// Which field of the registration form a refusal is about, read from the server's sentence, so the
// field can be marked and brought into view while the sentence shows.

export type RegistroField = "nombre" | "cedula" | "direccion" | "movil" | "email" | "municipio" | "comuna";

const NAMED = /\bcampo (\w+)/i;

// Words the sentences use for each field, as a person writes them.
const WORDS: readonly (readonly [RegExp, RegistroField])[] = [
  [/\b(celular|m[óo]vil)\b/i, "movil"],
  [/\bc[ée]dula\b/i, "cedula"],
  [/\b(correo|email)\b/i, "email"],
  [/\bdirecci[óo]n\b/i, "direccion"],
  [/\bmunicipio\b/i, "municipio"],
  [/\bcomuna\b/i, "comuna"],
  [/\bnombres?\b/i, "nombre"],
];

const FIELDS: readonly RegistroField[] = WORDS.map(([, field]) => field);

function isField(name: string): name is RegistroField {
  return (FIELDS as readonly string[]).includes(name);
}

/** The field a sentence is about, or null when it names none. */
export function refusedField(sentence: string): RegistroField | null {
  const named = NAMED.exec(sentence)?.[1]?.toLowerCase();
  if (named !== undefined && isField(named)) return named;
  for (const [words, field] of WORDS) if (words.test(sentence)) return field;
  return null;
}
