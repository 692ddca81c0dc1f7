/*
 * Pins the exact text that `Money` gives for chosen amounts, as tables of input and expected
 * string. The rows sit where formatting can slip: the first Indian group, halves, values that
 * round to zero, and negative amounts.
 */
import { describe, expect, it } from 'vitest';
import { Money } from './money.ts';

describe('Money', () => {
  it.each([
    [123456.5, '₹1,23,456.50'],
    [0, '₹0.00'],
    [-0, '₹0.00'],
    [10000, '₹10,000.00'],
    [100000, '₹1,00,000.00'],
    [12345678, '₹1,23,45,678.00'],
    [-5, '-₹5.00'],
    [-123456.5, '-₹1,23,456.50'],
    [0.005, '₹0.01'],
    [0.004, '₹0.00'],
    [-0.001, '₹0.00'],
    [999.999, '₹1,000.00'],
  ])('amount(%d) = %s', (value, text) => {
    expect(Money.amount(value)).toBe(text);
  });

  // Halves round away from zero, not to the even neighbour: 2.5 gives ₹3, where rounding to even
  // would give ₹2.
  it.each([
    [123456.5, '₹1,23,457'],
    [10000, '₹10,000'],
    [1, '₹1'],
    [0, '₹0'],
    [0.4, '₹0'],
    [2.5, '₹3'],
    [-1500, '-₹1,500'],
  ])('compact(%d) = %s', (value, text) => {
    expect(Money.compact(value)).toBe(text);
  });

  // The amount's own sign is dropped before formatting, so -250 flagged as credit reads +₹250.00,
  // and zero still carries the flag's sign.
  it.each([
    [true, 123456.5, '+₹1,23,456.50'],
    [false, 250, '-₹250.00'],
    [false, -250, '-₹250.00'],
    [true, -250, '+₹250.00'],
    [true, 0, '+₹0.00'],
    [true, -0, '+₹0.00'],
    [false, 0, '-₹0.00'],
  ])('signed(%s, %d) = %s', (isCredit, value, text) => {
    expect(Money.signed(isCredit, value)).toBe(text);
  });

  it.each([
    [false, 123456.5, '-₹1,23,457'],
    [true, 123456.5, '+₹1,23,457'],
    [true, -99.6, '+₹100'],
    [false, 0, '-₹0'],
  ])('signedCompact(%s, %d) = %s', (isCredit, value, text) => {
    expect(Money.signedCompact(isCredit, value)).toBe(text);
  });

  it.each([
    [123456.5, '123,456.50'],
    [1234567.891, '1,234,567.89'],
    [99999, '99,999.00'],
    [0, '0.00'],
    [-1234.5, '-1,234.50'],
  ])('bare(%d) = %s', (value, text) => {
    expect(Money.bare(value)).toBe(text);
  });
});
