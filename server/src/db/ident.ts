// SQL identifiers: the one place a name is double-quoted for a statement. Callers check names
// against the catalogue (or fixed lists) first; quoting keeps any name a single identifier.

/** `name` as a quoted SQL identifier (inner double quotes doubled). */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
