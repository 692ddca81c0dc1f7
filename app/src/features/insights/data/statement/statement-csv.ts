// A statement as CSV (RFC 4180): UTF-8, a header row, CRLF line ends, fields quoted when they hold a
// comma, a quote or a line break; amounts as plain decimals. The rows are the PDF's: the opening
// line, every movement, the closing line.
import { plainDecimal, type Statement } from '../models/insights-models.ts';

export const CSV_HEADER = ['Date', 'Description', 'Note', 'Type', 'Amount', 'Balance', 'Reference'] as const;

/** One field: quoted when needed. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/**
 * A text field that a spreadsheet would run as a formula (it starts with =, +, -, @, a tab or a
 * carriage return) gets a leading apostrophe; amounts are numbers and stay as they are.
 */
export function inertText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

export function statementCsvText(s: Statement): string {
  const rows: string[][] = [[...CSV_HEADER]];
  rows.push([s.openingTime, 'Opening balance', '', 'opening', '', plainDecimal(s.openingPaise), '']);
  for (const m of s.movements) {
    rows.push([
      m.localTime,
      inertText(m.description),
      inertText(m.note ?? ''),
      m.kind,
      plainDecimal(m.amountPaise ?? 0),
      plainDecimal(m.balancePaise),
      m.movementId ?? '',
    ]);
  }
  rows.push([s.closingTime, 'Closing balance', '', 'closing', '', plainDecimal(s.closingPaise), '']);
  return `${rows.map((r) => r.map(csvField).join(',')).join('\r\n')}\r\n`;
}

export function statementCsv(s: Statement): Uint8Array {
  return new TextEncoder().encode(statementCsvText(s));
}
