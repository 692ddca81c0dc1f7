/*
 * Checks when `getStatement` reads a statement a second time and what its errors say, with a
 * hand-made client in place of the database. `clientWith` hands out prepared row lists in order
 * and records each call, so a test can tell how many reads took place. A statement that does not
 * add up is read once more, while a backend error ends the work at once.
 */
import { describe, expect, it } from 'vitest';
import { InsightsRepository } from './insights-repository.ts';

type Row = Record<string, unknown>;

const line = (n: number, kind: string, amount: number | null, balance: number): Row => ({
  line_no: n,
  kind,
  movement_id: kind === 'opening' || kind === 'closing' ? null : `m${n}`,
  created_at: '2027-01-01T05:00:00+00:00',
  local_time: '2027-01-01 10:30',
  description: kind,
  note: null,
  amount,
  running_balance: balance,
});

/** A client whose wallet_statement answers come from `answers`, one list of rows per read. */
function clientWith(answers: Row[][]) {
  const reads: string[] = [];
  const client = {
    rpc(name: string, args: Row) {
      reads.push(`${name} ${JSON.stringify(args)}`);
      return {
        order: () => ({
          range: async (from: number, to: number) => {
            const rows = answers[0] ?? [];
            // An answer is dropped once a range reaches its last row, so the next read gets the
            // next answer. The repository asks for rows 0 to 999; with three rows, 999 >= 2 holds
            // and one page uses the answer up.
            if (to >= rows.length - 1) answers.shift();
            return { data: rows.slice(from, to + 1), error: null };
          },
        }),
      };
    },
  };
  return { backend: { client: client as never }, reads };
}

/**
 * Adds up: 100 - 40.5 = 59.5, on both the payment and the closing line.
 */
const good = [line(0, 'opening', null, 100), line(1, 'payment', -40.5, 59.5), line(2, 'closing', null, 59.5)];
// A payment arrived between the summary's sum and the lines: the closing line is ahead.
const moved = [
  line(0, 'opening', null, 100),
  line(1, 'payment', -40.5, 59.5),
  line(2, 'closing', null, 49.5),
];

describe('InsightsRepository.getStatement', () => {
  it('reads again once when the figures do not add up', async () => {
    const { backend, reads } = clientWith([moved, good]);
    const s = await new InsightsRepository(backend).getStatement('2027-01-01', 'Asia/Kolkata');
    // The second answer's figures in paise: 10000 - 4050 = 5950. Debits are held as a positive
    // total.
    expect([s.openingPaise, s.closingPaise, s.debitsPaise, s.movements.length]).toEqual([
      10000, 5950, 4050, 1,
    ]);
    expect(reads).toEqual([
      'wallet_statement {"p_month":"2027-01-01"}',
      'wallet_statement {"p_month":"2027-01-01"}',
    ]);
  });

  it('fails with the reason when the second read does not add up either', async () => {
    const { backend } = clientWith([moved, moved]);
    await expect(new InsightsRepository(backend).getStatement('2027-01-01', 'Asia/Kolkata')).rejects.toThrow(
      'Failed to prepare the statement: The statement does not add up: opening and movements do not give the closing balance',
    );
  });

  it('a backend error is not read again and keeps its text', async () => {
    const reads: string[] = [];
    const client = {
      rpc: (name: string) => {
        reads.push(name);
        return {
          order: () => ({ range: async () => ({ data: null, error: { message: 'permission denied' } }) }),
        };
      },
    };
    await expect(
      new InsightsRepository({ client: client as never }).getStatement('2027-01-01', 'Asia/Kolkata'),
    ).rejects.toThrow('Failed to prepare the statement: permission denied');
    // A single entry shows there was no second read, since only a `StatementMismatchError` leads
    // to one.
    expect(reads).toEqual(['wallet_statement']);
  });
});
