/**
 * Names for the statements the service runs most, so that PostgreSQL parses and plans each once
 * per connection instead of on every call. Only statements built once (`Prepared`) get one: their
 * number is fixed, while other statements' texts vary with their input.
 */
const names = new Map<string, string>();

export function nameStatement(text: string): void {
  if (!names.has(text)) names.set(text, `quillmate_${names.size + 1}`);
}

/** The name of a statement text, if it has one. */
export function statementName(text: string): string | undefined {
  return names.get(text);
}
