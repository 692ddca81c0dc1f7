// Rupee amounts as text: "₹" before the digits, Indian grouping (1,23,45,678), "-" before the
// symbol for negative values. Amounts are plain floating-point rupees.

let withDecimals: Intl.NumberFormat | undefined;
let noDecimals: Intl.NumberFormat | undefined;
let bareFormat: Intl.NumberFormat | undefined;

function currency(digits: number): Intl.NumberFormat {
  return new Intl.NumberFormat('en-IN', {
    style: 'currency',
    currency: 'INR',
    currencyDisplay: 'narrowSymbol',
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
    // A value that is zero (or rounds to zero) is written without a sign: never "-₹0.00".
    signDisplay: 'negative',
  });
}

export const Money = {
  /** ₹1,23,456.50: symbol, Indian grouping, exactly 2 decimals. */
  amount(value: number): string {
    withDecimals ??= currency(2);
    return withDecimals.format(value);
  },

  /** ₹1,23,457: symbol, Indian grouping, rounded to whole rupees. */
  compact(value: number): string {
    noDecimals ??= currency(0);
    return noDecimals.format(value);
  },

  /** "+" or "-" from the flag alone, then `amount` of the absolute value. */
  signed(isCredit: boolean, value: number): string {
    return `${isCredit ? '+' : '-'}${Money.amount(Math.abs(value))}`;
  },

  /** "+" or "-" from the flag alone, then `compact` of the absolute value. */
  signedCompact(isCredit: boolean, value: number): string {
    return `${isCredit ? '+' : '-'}${Money.compact(Math.abs(value))}`;
  },

  /** 123,456.50: no symbol, groups of three everywhere, exactly 2 decimals. */
  bare(value: number): string {
    bareFormat ??= new Intl.NumberFormat('en-US', {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
      signDisplay: 'negative',
    });
    return bareFormat.format(value);
  },
} as const;
