// A statement as a PDF (pdf-lib, A4): the brand header, whom it is for, the opening balance, every
// movement with its date, description, amount and running balance, the closing balance and the
// totals; page numbers on every page. Loaded only when a statement is made.
import { PDFDocument, type PDFFont, type PDFPage, rgb, StandardFonts } from 'pdf-lib';
import type { Statement, StatementHolder } from '../models/insights-models.ts';
import { lineTime, monthName, rupees, signedRupees, statementPeriod } from './statement-text.ts';

/**
 * A4 in points. PDF coordinates start at the bottom left, so moving down the page means
 * subtracting from y.
 */
const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = 40;
/**
 * Vertical steps between baselines: `ROW` for each table line, with `NOTE_ROW` added when a note
 * is printed under it. `FOOTER` is the height kept free above the bottom margin.
 */
const ROW = 18;
const NOTE_ROW = 11;
const FOOTER = 36;
/**
 * `rgb` takes components from 0 to 1, hence each byte is divided by 255.
 */
const BLUE = rgb(0x1f / 255, 0x5e / 255, 0xff / 255);
const INK = rgb(0x1a / 255, 0x1f / 255, 0x36 / 255);
const MUTED = rgb(0x6b / 255, 0x71 / 255, 0x94 / 255);
const RULE = rgb(0xe4 / 255, 0xe7 / 255, 0xf1 / 255);
const SOFT = rgb(0xf1 / 255, 0xf3 / 255, 0xf9 / 255);
const GREEN = rgb(0x12 / 255, 0xb7 / 255, 0x6a / 255);
const WHITE = rgb(1, 1, 1);

// Column left edges and the right edges of the two amount columns.
const COL = {
  date: MARGIN,
  description: MARGIN + 120,
  amountRight: PAGE.width - MARGIN - 90,
  balanceRight: PAGE.width - MARGIN,
};
/**
 * Keeps 80 points to the left of the amount column's right edge for the amount itself: 465.28 - 80
 * - 160 leaves 225.28 points for the description.
 */
const DESCRIPTION_WIDTH = COL.amountRight - 80 - COL.description;

const movementCount = (n: number) => `${n} ${n === 1 ? 'movement' : 'movements'}`;

export interface StatementPdfOptions {
  /** When the statement was made, as shown on it. */
  generatedAt?: string;
}

/** Text the standard fonts can draw: characters outside their encoding become "?". */
class SafeText {
  /**
   * Remembers the outcome for each character, so a long statement tries each distinct one only
   * once. The result depends on the font, which is why every font needs its own instance.
   */
  private readonly known = new Map<string, boolean>();
  constructor(private readonly font: PDFFont) {}

  of(text: string): string {
    let out = '';
    // Iterates by code point, so a character stored as two UTF-16 units becomes one "?" and not
    // two. A run of line breaks and tabs has already been turned into a single space.
    for (const ch of text.replace(/[\r\n\t]+/g, ' ')) {
      let ok = this.known.get(ch);
      if (ok === undefined) {
        try {
          // Encoding throws for a character the font lacks, and that is the test used here: "₹"
          // ends up as "?", while "é" is kept.
          this.font.encodeText(ch);
          ok = true;
        } catch {
          ok = false;
        }
        this.known.set(ch, ok);
      }
      out += ok ? ch : '?';
    }
    return out;
  }
}

/** `text` cut with "..." to fit `width`. */
function clip(font: PDFFont, size: number, text: string, width: number): string {
  if (font.widthOfTextAtSize(text, size) <= width) return text;
  // Binary search for the longest prefix that still fits together with the dots. If not even one
  // character fits, the result is just "...", whatever its width.
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    // Rounding up is what ends the loop. With lo = 3 and hi = 4, rounding down would pick 3 again
    // and `lo = mid` would change nothing.
    const mid = Math.ceil((lo + hi) / 2);
    if (font.widthOfTextAtSize(`${text.slice(0, mid)}...`, size) <= width) lo = mid;
    else hi = mid - 1;
  }
  return `${text.slice(0, lo)}...`;
}

/**
 * Draws from top to bottom through closures that share `page` and `y`, the baseline of the next
 * item. Each step leaves `y` where the following one starts, so reordering the steps moves
 * everything after them.
 */
export async function statementPdf(
  s: Statement,
  holder: StatementHolder,
  options: StatementPdfOptions = {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const safe = new SafeText(regular);
  const safeBold = new SafeText(bold);
  const title = `Statement for ${monthName(s.month)}`;
  doc.setTitle(`Vantorel ${title}`);
  doc.setAuthor('Vantorel');
  doc.setSubject(`${safe.of(holder.name)} (${safe.of(holder.rollNumber)})`);
  doc.setCreator('Vantorel');

  const pages: PDFPage[] = [];
  // Assigned by `newPage`, which has to run before anything is drawn.
  let page!: PDFPage;
  let y = 0;

  const text = (p: PDFPage, t: string, x: number, atY: number, size: number, font = regular, color = INK) =>
    p.drawText(t, { x, y: atY, size, font, color });
  // Right-aligns by measuring: the text starts at `xRight` less its own width in the same font and
  // size.
  const right = (
    p: PDFPage,
    t: string,
    xRight: number,
    atY: number,
    size: number,
    font = regular,
    color = INK,
  ) => p.drawText(t, { x: xRight - font.widthOfTextAtSize(t, size), y: atY, size, font, color });

  const tableHeader = () => {
    page.drawRectangle({ x: MARGIN, y: y - 6, width: PAGE.width - 2 * MARGIN, height: ROW, color: SOFT });
    text(page, 'Date', COL.date + 4, y, 9, bold, MUTED);
    text(page, 'Description', COL.description, y, 9, bold, MUTED);
    right(page, 'Amount (INR)', COL.amountRight, y, 9, bold, MUTED);
    right(page, 'Balance (INR)', COL.balanceRight - 4, y, 9, bold, MUTED);
    y -= ROW + 2;
  };

  // The first page gets a tall band and no column headings, because the holder and summary boxes
  // come before the table. Later pages get a low band and repeat the headings unless told not to.
  const newPage = (first: boolean, withTableHeader = true) => {
    page = doc.addPage([PAGE.width, PAGE.height]);
    pages.push(page);
    const band = first ? 78 : 40;
    page.drawRectangle({ x: 0, y: PAGE.height - band, width: PAGE.width, height: band, color: BLUE });
    if (first) {
      text(page, 'Vantorel', MARGIN, PAGE.height - 42, 24, bold, WHITE);
      text(page, 'Your Face is Your Wallet', MARGIN, PAGE.height - 60, 9, regular, WHITE);
      right(page, 'Wallet statement', PAGE.width - MARGIN, PAGE.height - 38, 13, bold, WHITE);
      right(page, monthName(s.month), PAGE.width - MARGIN, PAGE.height - 56, 10, regular, WHITE);
      y = PAGE.height - band - 28;
    } else {
      text(page, 'Vantorel', MARGIN, PAGE.height - 26, 14, bold, WHITE);
      right(
        page,
        clip(regular, 9, `${title} - ${safe.of(holder.name)}`, 300),
        PAGE.width - MARGIN,
        PAGE.height - 25,
        9,
        regular,
        WHITE,
      );
      y = PAGE.height - band - 26;
      if (withTableHeader) tableHeader();
    }
  };

  // Call before drawing something `needed` points high. A new page starts when it would end below
  // y = 76 (40 + 36), which keeps rows clear of the footer rule at 54.
  const room = (needed: number, withTableHeader = true) => {
    if (y - needed < MARGIN + FOOTER) newPage(false, withTableHeader);
  };

  // Whom it is for, and the summary.
  newPage(true);
  // The name is made drawable before `clip` sees it, because measuring encodes the text too and
  // would throw on an unknown character. `safeBold` matches the font it is drawn in.
  text(page, clip(bold, 14, safeBold.of(holder.name), 320), MARGIN, y, 14, bold);
  right(
    page,
    `Generated ${safe.of(options.generatedAt ?? '')}`.trim(),
    PAGE.width - MARGIN,
    y,
    8,
    regular,
    MUTED,
  );
  y -= 16;
  text(page, `Roll number: ${safe.of(holder.rollNumber)}`, MARGIN, y, 10, regular, MUTED);
  y -= 14;
  text(
    page,
    `Period: ${statementPeriod(s)} (times in ${safe.of(s.timeZone)})`,
    MARGIN,
    y,
    10,
    regular,
    MUTED,
  );
  y -= 26;

  const boxes: [string, string][] = [
    ['Opening balance', rupees(s.openingPaise)],
    ['Money in', `+${rupees(s.creditsPaise)}`],
    ['Money out', `-${rupees(s.debitsPaise)}`],
    ['Closing balance', rupees(s.closingPaise)],
  ];
  // Four boxes with three gaps of 8 fill the width between the margins: (515.28 - 24) / 4 = 122.82
  // points each.
  const boxWidth = (PAGE.width - 2 * MARGIN - 3 * 8) / 4;
  boxes.forEach(([label, value], i) => {
    const x = MARGIN + i * (boxWidth + 8);
    page.drawRectangle({
      x,
      y: y - 30,
      width: boxWidth,
      height: 44,
      color: SOFT,
      borderColor: RULE,
      borderWidth: 1,
    });
    text(page, label, x + 8, y, 8, regular, MUTED);
    text(page, `INR ${value}`, x + 8, y - 18, 11, bold);
  });
  y -= 60;
  tableHeader();

  const line = (
    date: string,
    description: string,
    note: string | null,
    amount: string,
    balance: string,
    strong: boolean,
    credit: boolean,
  ) => {
    // Reserves the note's height along with the row's, 29 points instead of 18, so a note cannot
    // land on a different page from its movement.
    room(ROW + (note ? NOTE_ROW : 0));
    const font = strong ? bold : regular;
    text(page, date, COL.date + 4, y, 8.5, regular, MUTED);
    text(page, clip(font, 9, description, DESCRIPTION_WIDTH), COL.description, y, 9, font);
    right(page, amount, COL.amountRight, y, 9, font, credit ? GREEN : INK);
    right(page, balance, COL.balanceRight - 4, y, 9, font);
    if (note) {
      y -= NOTE_ROW;
      text(page, clip(regular, 7.5, note, DESCRIPTION_WIDTH), COL.description, y, 7.5, regular, MUTED);
    }
    page.drawLine({
      start: { x: MARGIN, y: y - 6 },
      end: { x: PAGE.width - MARGIN, y: y - 6 },
      thickness: 0.5,
      color: RULE,
    });
    y -= ROW;
  };

  line(lineTime(s.openingTime), 'Opening balance', null, '', rupees(s.openingPaise), true, false);
  if (s.movements.length === 0) {
    line('', 'No movements this month', null, '', rupees(s.openingPaise), false, false);
  }
  for (const m of s.movements) {
    // A movement without an amount counts as 0: it shows "0.00" without a sign, is not green, and
    // is left out of both movement counts below.
    const amount = m.amountPaise ?? 0;
    line(
      lineTime(m.localTime),
      safe.of(m.description),
      m.note ? safe.of(m.note) : null,
      signedRupees(amount),
      rupees(m.balancePaise),
      false,
      amount > 0,
    );
  }
  line(lineTime(s.closingTime), 'Closing balance', null, '', rupees(s.closingPaise), true, false);

  // Totals.
  room(5 * 16 + 10, false);
  // The block needs 8 + 16 + 4 * 14 = 80 points, within the 90 just reserved, so the totals are
  // never split. If they start a new page, it has no column headings, as no table rows follow.
  y -= 8;
  const totals: [string, string][] = [
    ['Opening balance', rupees(s.openingPaise)],
    [
      `Money in (${movementCount(s.movements.filter((m) => (m.amountPaise ?? 0) > 0).length)})`,
      `+${rupees(s.creditsPaise)}`,
    ],
    [
      `Money out (${movementCount(s.movements.filter((m) => (m.amountPaise ?? 0) < 0).length)})`,
      `-${rupees(s.debitsPaise)}`,
    ],
    ['Closing balance', rupees(s.closingPaise)],
  ];
  text(page, 'Totals', COL.description, y, 10, bold);
  y -= 16;
  totals.forEach(([label, value], i) => {
    const font = i === totals.length - 1 ? bold : regular;
    text(page, label, COL.description, y, 9, font);
    right(page, `INR ${value}`, COL.balanceRight - 4, y, 9, font);
    y -= 14;
  });

  // Footers are drawn last because "of N" needs the final number of pages.
  pages.forEach((p, i) => {
    p.drawLine({
      start: { x: MARGIN, y: MARGIN + 14 },
      end: { x: PAGE.width - MARGIN, y: MARGIN + 14 },
      thickness: 0.5,
      color: RULE,
    });
    text(
      p,
      clip(
        regular,
        8,
        `Vantorel wallet statement - ${safe.of(holder.name)} - ${safe.of(holder.rollNumber)}`,
        360,
      ),
      MARGIN,
      MARGIN,
      8,
      regular,
      MUTED,
    );
    right(p, `Page ${i + 1} of ${pages.length}`, PAGE.width - MARGIN, MARGIN, 8, regular, MUTED);
  });

  return doc.save();
}
