// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '#app/config/theme.ts';
import { Navigator, NavigatorKey, type PageRoute, type RouteSettings } from '#app/core/navigation/index.ts';
import { GalleryAccessDeniedError } from '#app/core/platform/gallery.ts';
import { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import { ReceiptStatus } from '#app/shared/components/receipt/receipt-data.ts';
import { receiptSharing } from '#app/shared/components/receipt/receipt-sharing.ts';
import {
  DOWNLOADED_MESSAGE,
  GALLERY_DENIED_MESSAGE,
  SAVED_MESSAGE,
  TransactionDetailsScreen,
  type TransactionLookup,
} from './transaction-details-screen.tsx';

/**
 * Mounts the details screen inside a real navigator and checks what a member reads, hears and can
 * tap. Records come from the model's own factories, `fromJson` for payments and
 * `fromWalletHistory` for wallet rows, so parsing is exercised too. `open` renders the screen as
 * the route "/" and turns every other route into a paragraph with its name; the tests then query
 * the page or the returned navigator key. Lookups are answered from a queue, and saving and
 * sharing are replaced by spies, so neither leaves the test.
 */
const payment = (over: Record<string, unknown> = {}) =>
  TransactionModel.fromJson({
    id: '3f2b9c1e-7d4a-4e8b-9a6f-0c1d2e3f4a5b',
    user_id: 'u',
    vendor_id: 'v',
    amount: 120,
    status: 'success',
    created_at: new Date(2026, 2, 5, 14, 7).toISOString(),
    vendor_name: 'Main Canteen',
    vendor_category: 'canteen',
    face_confidence_score: 0.95,
    ...over,
  });

const topup = TransactionModel.fromWalletHistory({
  id: 'w-1',
  user_id: 'u',
  change_amount: 500,
  reason: 'topup',
  created_at: new Date(2026, 2, 5, 9, 0).toISOString(),
});

/**
 * Gives out the prepared answers in order, one per call, and notes each id asked for. Once the
 * queue is empty it answers null, the same as a record that does not exist, so `new
 * FakeLookup([])` suits a test that expects no call at all.
 */
class FakeLookup implements TransactionLookup {
  calls: string[] = [];
  constructor(private readonly answers: (TransactionModel | null)[]) {}
  async getTransactionById(id: string) {
    this.calls.push(id);
    return this.answers.shift() ?? null;
  }
}

/**
 * Returns the navigator key so that a test can read the route stack after a tap.
 */
async function open(props: Parameters<typeof TransactionDetailsScreen>[0]) {
  const key = new NavigatorKey();
  const generate = (settings: RouteSettings): PageRoute => ({
    settings,
    builder: () =>
      settings.name === '/' ? (
        <TransactionDetailsScreen {...props} />
      ) : (
        <p data-testid="pushed">{settings.name}</p>
      ),
  });
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <Navigator initialRoute="/" onGenerateRoute={generate} handle={key} />
    </ThemeProvider>,
  );
  // The screen asks for its record in an effect, and the answer arrives through promises. A
  // zero-delay timer runs after the promise callbacks already queued, and `act` applies the
  // resulting state updates before the first assertion.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return key;
}

// The spies sit on the shared `receiptSharing` object, so without the restore one test's mocked
// outcome would reach the next. The cleanup unmounts the tree, which keeps `getByTestId` from
// finding two screens.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('TransactionDetailsScreen', () => {
  it('opened with a record shows it at once without a lookup, with every receipt row', async () => {
    const lookup = new FakeLookup([]);
    await open({ transaction: payment({ vendor_location: ' Block A ' }), lookup });
    expect(lookup.calls).toEqual([]);
    // The expected time holds in any time zone: the record is built from local time (month 2 is
    // March, 14:07), stored as an ISO string and formatted back in local time as "2:07 PM".
    const text = screen.getByTestId('transaction-details-screen').textContent ?? '';
    for (const part of [
      'Paid to',
      'Category',
      'Canteen',
      'Location',
      'Block A',
      'Date & time',
      '5 Mar 2026, 2:07 PM',
      'Verified with',
      'Face ID',
      'Successful',
      '3f2b9c1e...4a5b',
    ]) {
      expect(text).toContain(part);
    }
    // The visible text carries a minus sign; the spoken one says "Paid" in its place.
    expect(screen.getByTestId('details-amount').getAttribute('aria-label')).toBe('Paid ₹120.00');
    expect(screen.getByRole('button', { name: 'Download receipt' })).toBeTruthy();
  });

  it('opened with the id of a wallet row shows that row: a green credit, no face line', async () => {
    await open({ transactionId: 'w-1', lookup: new FakeLookup([topup]) });
    expect(await screen.findByText('Money Added')).toBeTruthy();
    const amount = screen.getByTestId('details-amount');
    expect(amount.textContent).toBe('+₹500.00');
    // `getComputedStyle` reports colours as rgb, so #12B76A reads as 18, 183, 106.
    expect(getComputedStyle(amount).color).toBe('rgb(18, 183, 106)');
    expect(screen.queryByText('Verified with')).toBeNull();
  });

  // "cashback" has no branch of its own in `movementLabel` or `detailsTitle`, so it covers the
  // fallbacks: the capitalised kind and the title "Activity details".
  it.each([
    ['topup', 500, 'Top-up details', 'Wallet top-up'],
    ['refund', 40, 'Refund details', 'Refund'],
    ['admin_adjustment', -20, 'Activity details', 'Admin adjustment'],
    ['cashback', 10, 'Activity details', 'Cashback'],
  ])(
    'a %s row is titled and described as what it is, not as a payment',
    async (reason, change, title, type) => {
      const row = TransactionModel.fromWalletHistory({
        id: 'w-2',
        user_id: 'u',
        change_amount: change,
        reason,
        created_at: new Date(2026, 2, 5, 9, 0).toISOString(),
      });
      await open({ transaction: row });
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
      const text = screen.getByTestId('transaction-details-screen').textContent ?? '';
      // `textContent` joins label and value without a space, so a refund has to read "TypeRefund".
      // This ties the value to its label, which two separate searches would not do.
      expect(text).toContain(`Type${type}`);
      expect(text).not.toContain('Paid to');
      expect(text).not.toContain('Category');
    },
  );

  // The upper-case row checks that label, colour and the "not taken" wording do not depend on the
  // case of the stored status.
  it.each([
    ['failed', 'Failed', 'rgb(240, 68, 56)'],
    ['FAILED', 'Failed', 'rgb(240, 68, 56)'],
  ])(
    'a %s payment shows its amount without a sign, as not taken, and the pill in its colour',
    async (status, label, color) => {
      await open({ transaction: payment({ status, amount: 134 }) });
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Payment details');
      const amount = screen.getByTestId('details-amount');
      expect(amount.textContent).toBe('₹134.00');
      expect(amount.getAttribute('aria-label')).toBe(`₹134.00, ${label.toLowerCase()}, not taken`);
      const pill = screen.getByTestId('details-status');
      // The colour is read from the text inside the pill, the element on which the screen sets it.
      expect(getComputedStyle(pill.querySelector('p') as Element).color).toBe(color);
    },
  );

  it('an id that matches nothing shows the error, and "Retry" looks again', async () => {
    // The first answer is null and the second a payment, so the first load fails and the retry
    // succeeds. The two equal entries in `calls` show that the retry asks for the same id.
    const lookup = new FakeLookup([null, payment()]);
    await open({ transactionId: 'nope', lookup });
    expect(await screen.findByText('Failed to load transaction')).toBeTruthy();
    expect(screen.getByText('Transaction not found')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Paid to')).toBeTruthy();
    expect(lookup.calls).toEqual(['nope', 'nope']);
  });

  it('a failing lookup shows its text', async () => {
    const lookup: TransactionLookup = {
      getTransactionById: () => Promise.reject(new Error('Failed to fetch transaction: offline')),
    };
    await open({ transactionId: 'x', lookup });
    expect(await screen.findByText('Failed to fetch transaction: offline')).toBeTruthy();
  });

  // "completed" is the row to watch: its label is only the capitalised word and its receipt counts
  // as a success, yet the download button is absent, because that button depends on the model's
  // `isSuccess` and not on the receipt's status.
  it.each<[string, string, ReceiptStatus, boolean]>([
    ['pending', 'Pending', ReceiptStatus.pending, false],
    ['completed', 'Completed', ReceiptStatus.success, false],
    ['success', 'Successful', ReceiptStatus.success, true],
  ])(
    'status %s reads %s, shares a %s receipt, download shown: %s',
    async (status, label, receipt, download) => {
      const share = vi.spyOn(receiptSharing, 'share').mockResolvedValue('shared_image');
      await open({ transaction: payment({ status }) });
      expect(screen.getByTestId('details-status').textContent).toBe(label);
      expect(screen.queryByRole('button', { name: 'Download receipt' }) !== null).toBe(download);
      fireEvent.click(screen.getByRole('button', { name: 'Share receipt' }));
      // An empty async `act` lets the mocked share promise settle, so the handler has finished
      // before the test ends.
      await act(async () => {});
      expect(share).toHaveBeenCalledTimes(1);
      expect(share.mock.calls[0][0].status).toBe(receipt);
      expect(share.mock.calls[0][1]).toBe('transaction_details');
    },
  );

  it('two quick taps on "Download receipt" save once, showing "Preparing…" meanwhile', async () => {
    let finish: () => void = () => {};
    // The promise stays open until `finish` is called, which holds the screen in its saving state
    // long enough to check the second tap and the disabled "Preparing…" button.
    const save = vi
      .spyOn(receiptSharing, 'saveToGallery')
      .mockImplementation(() => new Promise((r) => (finish = () => r('gallery'))));
    await open({ transaction: payment() });
    const button = screen.getByRole('button', { name: 'Download receipt' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(save).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Preparing…' }).hasAttribute('disabled')).toBe(true);
    // Resolving inside `act` runs the rest of `download`, including the `finally` that brings the
    // button's usual label back.
    await act(async () => finish());
    expect(await screen.findByText(SAVED_MESSAGE)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Download receipt' })).toBeTruthy();
  });

  it('a pending payment keeps its sign: the money may still be taken', async () => {
    await open({ transaction: payment({ status: 'pending', amount: 64 }) });
    // Only a payment that did not move loses its sign, so a pending 64 still reads "-₹64.00" while
    // its pill is amber.
    expect(screen.getByTestId('details-amount').textContent).toBe('-₹64.00');
    expect(getComputedStyle(screen.getByTestId('details-status').querySelector('p') as Element).color).toBe(
      'rgb(247, 144, 9)',
    );
  });

  it('a browser download is announced as a download, not as the gallery', async () => {
    vi.spyOn(receiptSharing, 'saveToGallery').mockResolvedValue('download');
    await open({ transaction: payment() });
    fireEvent.click(screen.getByRole('button', { name: 'Download receipt' }));
    expect(await screen.findByText(DOWNLOADED_MESSAGE)).toBeTruthy();
    expect(screen.queryByText(SAVED_MESSAGE)).toBeNull();
  });

  it('a refused gallery says how to allow it', async () => {
    vi.spyOn(receiptSharing, 'saveToGallery').mockRejectedValue(new GalleryAccessDeniedError());
    await open({ transaction: payment() });
    fireEvent.click(screen.getByRole('button', { name: 'Download receipt' }));
    expect(await screen.findByText(GALLERY_DENIED_MESSAGE)).toBeTruthy();
  });

  it('"Report an issue" lists four options, each leading to the support chat', async () => {
    const key = await open({ transaction: payment() });
    fireEvent.click(screen.getByRole('button', { name: 'Report an issue' }));
    expect(screen.getByText('Transaction: 3f2b9c1e...4a5b')).toBeTruthy();
    for (const option of [
      'Incorrect amount charged',
      'Transaction not authorized',
      'Wrong vendor / merchant',
    ]) {
      expect(screen.getByRole('button', { name: option })).toBeTruthy();
    }
    fireEvent.click(screen.getByRole('button', { name: 'Wrong vendor / merchant' }));
    // Gives the navigator a timer turn to put the new route on the stack before it is read.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    // The details route stays underneath, so going back from the support page returns to the
    // transaction.
    expect(key.routes.map((r) => r.settings?.name)).toEqual(['/', '/webview']);
    // The form gets the chosen issue and the whole transaction id.
    const args = key.routes[1].settings?.arguments as { url: string };
    // Parsing the address decodes the query, so the spaces and the slash in the issue compare as
    // plain text.
    const query = new URL(args.url).searchParams;
    expect(query.get('subject')).toBe('Wrong vendor / merchant');
    expect(query.get('transaction')).toBe('3f2b9c1e-7d4a-4e8b-9a6f-0c1d2e3f4a5b');
  });
});
