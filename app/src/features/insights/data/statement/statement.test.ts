/*
 * Follows a statement from its raw lines to the CSV and PDF a member receives. `lines` builds a
 * consistent list with running balances and `statement` passes it through `statementFromLines`, so
 * the output tests start from a statement that has passed the adding-up check. The refusal tests
 * spoil such a list first and expect an error. The CSV is parsed again and the PDF's text
 * extracted, so the checks look at what a reader would see and not at the drawing calls.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../../testing/csv-parse.ts';
import { pdfPageTexts } from '../../testing/pdf-text.ts';
import {
  type Statement,
  type StatementLine,
  StatementMismatchError,
  statementFromLines,
} from '../models/insights-models.ts';
import { CSV_HEADER, csvField, statementCsv, statementCsvText } from './statement-csv.ts';
import { statementPdf } from './statement-pdf.ts';
import { lineTime, monthName, signedRupees } from './statement-text.ts';

const holder = { name: 'Neha Kapoor', rollNumber: 'VT21CS077' };

/**
 * Amounts are in paise. The sign of a change decides its kind, and a given note goes on the first
 * movement only.
 */
function lines(
  opening: number,
  changes: number[],
  opts: { note?: string; description?: string } = {},
): StatementLine[] {
  const out: StatementLine[] = [
    {
      lineNo: 0,
      kind: 'opening',
      movementId: null,
      createdAt: '2026-11-30T18:30:00Z',
      localTime: '2026-12-01 00:00',
      description: 'Opening balance',
      note: null,
      amountPaise: null,
      balancePaise: opening,
    },
  ];
  let balance = opening;
  // The remainders keep the date and hour valid for any number of changes: index 30 gives day 1 +
  // 30 % 28 = 3 and hour 6. Dates therefore start again at the 1st after 28 movements, while line
  // numbers keep rising.
  changes.forEach((c, i) => {
    balance += c;
    out.push({
      lineNo: i + 1,
      kind: c > 0 ? 'topup' : 'payment',
      movementId: `m-${i}`,
      createdAt: '2026-12-03T15:07:00Z',
      localTime: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} ${String(i % 24).padStart(2, '0')}:07`,
      description: opts.description ?? (c > 0 ? 'Money Added' : 'Payment at Main Canteen'),
      note: i === 0 ? (opts.note ?? null) : null,
      amountPaise: c,
      balancePaise: balance,
    });
  });
  // `out.length` is read before the push, so the closing line takes the next number: 4 after an
  // opening and three movements.
  out.push({
    lineNo: out.length,
    kind: 'closing',
    movementId: null,
    createdAt: '2026-12-31T18:30:00Z',
    localTime: '2027-01-01 00:00',
    description: 'Closing balance',
    note: null,
    amountPaise: null,
    balancePaise: balance,
  });
  return out;
}

const statement = (
  opening: number,
  changes: number[],
  opts?: { note?: string; description?: string },
): Statement => statementFromLines('2026-12-01', 'Asia/Kolkata', lines(opening, changes, opts));

describe('a statement from its lines', () => {
  it('adds up paise exactly and totals money in and out', () => {
    // The balance runs 100010, 100009, 95410, 95412, 95379. Credits are 100000 + 2, debits 1 +
    // 4599 + 33.
    const s = statement(10, [100000, -1, -4599, 2, -33]);
    expect([s.openingPaise, s.creditsPaise, s.debitsPaise, s.closingPaise]).toEqual([
      10, 100002, 4633, 95379,
    ]);
    expect(s.movements).toHaveLength(5);
  });

  it('a month without movement opens and closes on the same balance', () => {
    const s = statement(64200, []);
    expect([s.openingPaise, s.closingPaise, s.movements.length]).toEqual([64200, 64200, 0]);
  });

  it.each([
    [
      'a wrong running balance',
      (l: StatementLine[]) => {
        // Index 2 is the second movement, whose balance goes from 350 to 351 and no longer equals
        // 400 - 50.
        l[2]!.balancePaise += 1;
      },
    ],
    [
      'a closing balance that is not opening + movements',
      (l: StatementLine[]) => {
        // The movements still agree with each other and end on 2350; only the closing line, now
        // 2345, is off.
        l.at(-1)!.balancePaise -= 5;
      },
    ],
    ['a missing line (a page cut short)', (l: StatementLine[]) => void l.splice(2, 1)],
    ['no closing line', (l: StatementLine[]) => void l.pop()],
  ])('refuses %s', (_label, spoil) => {
    // Balances run 400, 350, 2350. With the second movement removed, 400 is followed by a credit
    // of 2000 that claims 2350, which is the gap a lost row leaves.
    const l = lines(500, [-100, -50, 2000]);
    spoil(l);
    expect(() => statementFromLines('2026-12-01', 'Asia/Kolkata', l)).toThrow(StatementMismatchError);
  });
});

describe('texts', () => {
  // Covers both hours where the remainder by 12 is 0 and must be shown as 12: midnight as AM and
  // noon as PM.
  it.each([
    ['2026-12-03 20:37', 'Dec 03, 2026 8:37 PM'],
    ['2027-01-01 00:05', 'Jan 01, 2027 12:05 AM'],
    ['2026-06-15 12:00', 'Jun 15, 2026 12:00 PM'],
  ])('%s reads %s', (local, shown) => expect(lineTime(local)).toBe(shown));

  it('names months and signs changes', () => {
    expect([monthName('2026-12-01'), monthName('2027-01-01')]).toEqual(['December 2026', 'January 2027']);
    // Indian grouping puts three digits in the last group and two in those before it. Zero gets no
    // sign.
    expect([signedRupees(123456789), signedRupees(-5), signedRupees(0)]).toEqual([
      '+12,34,567.89',
      '-0.05',
      '0.00',
    ]);
  });
});

describe('the CSV', () => {
  it('quotes what needs quoting, keeps UTF-8 and writes amounts as plain decimals', () => {
    // The description holds a comma, quotes and non-ASCII letters, and the note a formula and a
    // line break. In paise the balance runs 118906, 218906, 218905.
    const s = statement(123456, [-4550, 100000, -1], {
      description: 'Payment at Chai "Garam", Café ₹',
      note: '=HYPERLINK("x")\nline two',
    });
    const bytes = statementCsv(s);
    // With `fatal`, invalid UTF-8 throws instead of silently turning into replacement characters.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    expect(text.endsWith('\r\n')).toBe(true);
    const rows = parseCsv(text);
    expect(rows[0]).toEqual([...CSV_HEADER]);
    expect(rows.slice(1).map((r) => [r[1], r[4], r[5]])).toEqual([
      ['Opening balance', '', '1234.56'],
      ['Payment at Chai "Garam", Café ₹', '-45.50', '1189.06'],
      ['Payment at Chai "Garam", Café ₹', '1000.00', '2189.06'],
      ['Payment at Chai "Garam", Café ₹', '-0.01', '2189.05'],
      ['Closing balance', '', '2189.05'],
    ]);
    // A note a spreadsheet would run as a formula is made inert; its line break survives quoted.
    expect(rows[2]![2]).toBe('\'=HYPERLINK("x")\nline two');
    // A comma left unquoted would split its field and give that row an eighth column.
    expect(rows.every((r) => r.length === CSV_HEADER.length)).toBe(true);
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
  ])('field %j → %j', (value, written) => expect(csvField(value)).toBe(written));

  it('an empty month still has its opening and closing rows', () => {
    // The three rows are the header, the opening line and the closing line.
    expect(parseCsv(statementCsvText(statement(500, [])))).toHaveLength(3);
  });
});

async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string[] }> {
  const text = await pdfPageTexts(bytes);
  return { pages: text.length, text };
}

describe('the PDF', () => {
  it('has the brand, the holder, every movement with its balance, the totals and a page number', async () => {
    // The expected balances follow from 500000 paise: 491300, then 591300, then 586750, shown as
    // 4,913.00, 5,913.00 and 5,867.50.
    const s = statement(500000, [-8700, 100000, -4550], {
      note: 'Order cancelled',
      description: 'Payment at Café ₹ Corner',
    });
    const { pages, text } = await pdfText(
      await statementPdf(s, holder, { generatedAt: 'Jan 02, 2027 10:00 AM' }),
    );
    expect(pages).toBe(1);
    const all = text.join('\n');
    for (const expected of [
      'Vantorel',
      'Wallet statement',
      'December 2026',
      'Neha Kapoor',
      'Roll number: VT21CS077',
      'Opening balance',
      'INR 5,000.00',
      'Dec 01, 2026 12:07 AM',
      // Characters the standard font cannot draw become "?".
      'Payment at Café ? Corner',
      'Order cancelled',
      '-87.00',
      '4,913.00',
      '+1,000.00',
      '5,913.00',
      '-45.50',
      '5,867.50',
      'Closing balance',
      'INR 5,867.50',
      'Money in (1 movement)',
      'Money out (2 movements)',
      'Page 1 of 1',
    ]) {
      expect(all).toContain(expected);
    }
  });

  it('paginates 1,200 movements, numbering every page and showing every balance', async () => {
    // Every tenth movement adds 5000 paise and the others take 1 to 7, so the balance never falls
    // below zero.
    const changes = Array.from({ length: 1200 }, (_, i) => (i % 10 === 0 ? 5000 : -(i % 7) - 1));
    const s = statement(100, changes);
    const { pages, text } = await pdfText(await statementPdf(s, holder));
    // Without notes, the first page holds 29 table lines and each later one 37, so the 1,202 lines
    // take 33 pages. The last has 26 of them and room for the totals, so it carries column
    // headings too.
    expect(pages).toBeGreaterThan(20);
    text.forEach((t, i) => {
      expect(t).toContain(`Page ${i + 1} of ${pages}`);
    });
    // Formats the balances without the `rupees` helper, so a mistake there would not cancel itself
    // out.
    const balances = s.movements.map(
      (m) => `${(m.balancePaise / 100).toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
    );
    const all = text.join('\n');
    expect(all).toContain(
      `INR ${(s.closingPaise / 100).toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
    );
    // Every page after the first repeats the column headings.
    for (const t of text.slice(1)) expect(t).toContain('Balance (INR)');
    expect(balances.every((b) => all.includes(b))).toBe(true);
  }, 60_000);
});
