// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppTheme } from '#app/config/theme.ts';
import { BlocProvider } from '#app/core/bloc/react.tsx';
import { sl } from '#app/core/di/service-locator.ts';
import { Navigator, NavigatorKey } from '#app/core/navigation/index.ts';
import { ServiceProvider } from '#app/core/services/service-context.tsx';
import { StorageKeys, StorageService } from '#app/core/services/storage.ts';
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';
import { AuthBloc } from '#app/features/auth/presentation/state/auth.bloc.ts';
import {
  type AppAuthState,
  AuthAuthenticated,
  AuthUnauthenticated,
} from '#app/features/auth/presentation/state/auth.states.ts';
import { TransactionModel } from '#app/features/transactions/data/models/transaction-model.ts';
import { WalletStats } from '#app/features/wallet/data/models/wallet-stats.ts';
import { WalletRepository } from '#app/features/wallet/data/repositories/wallet-repository.ts';
import { WalletBloc, type WalletSource } from '../state/wallet.bloc.ts';
import { WalletLoadRequested } from '../state/wallet.events.ts';
import { HomeScreen } from './home-screen.tsx';

/**
 * An AuthBloc put straight into one state. Its three dependencies are empty objects, so it is only
 * good for reading the state: an event whose handler calls one of them would fail.
 */
class ScriptedAuthBloc extends AuthBloc {
  constructor(initial: AppAuthState) {
    super({} as never, {} as never, {} as never);
    this.emit(initial);
  }
}

/**
 * Chosen for the edge cases of the cards: 0 must read "₹0" with "No payments today", 1234.6 must
 * round to "₹1,235", and a count of 1 must give the singular "1 payment".
 */
const stats = new WalletStats({
  todaySpending: 0,
  weekSpending: 1234.6,
  monthSpending: 2000,
  todayCount: 0,
  weekCount: 1,
  monthCount: 9,
});
/**
 * One minute old and so newer than the top-up below. As a payment, its amount of 65 is expected as
 * "-₹65.00".
 */
const payment = TransactionModel.fromJson({
  id: 't1',
  user_id: 'p1',
  vendor_id: 'v1',
  amount: 65,
  status: 'success',
  created_at: new Date(Date.now() - 60_000).toISOString(),
  vendor_name: 'Brew Corner',
  vendor_category: 'cafe',
});
/**
 * Carries no vendor name: the title "Money Added" has to come from the reason, and the plus sign
 * of "+₹500.00" from the positive change_amount.
 */
const topup = TransactionModel.fromWalletHistory({
  id: 'w1',
  user_id: 'p1',
  change_amount: 500,
  reason: 'topup',
  created_at: new Date(Date.now() - 120_000).toISOString(),
});

/**
 * loads counts balance reads, which the tests take as the number of wallet loads. failing breaks
 * the balance read alone, and that is enough to fail the whole load. The methods are fields, so a
 * test can replace one on its instance.
 */
class FakeWallet implements WalletSource {
  loads = 0;
  failing = false;
  recent: TransactionModel[] = [payment, topup];
  getWalletBalance = async () => {
    this.loads++;
    if (this.failing) throw new Error('offline');
    return 1250.5;
  };
  getRecentTransactions = async () => this.recent;
  getWalletStats = async () => stats;
  /**
   * Never delivers a value, so the balance on screen can come only from getWalletBalance.
   */
  subscribeToBalance = () => ({ listen: () => ({ cancel() {} }) });
}

interface Box {
  data: Map<string, unknown>;
  getData(k: string): unknown;
  save(k: string, v: unknown): Promise<void>;
}

let box: Box;
let historyRows: Record<string, unknown>[];

// Each test gets its own locator, storage and history, so a last-seen time stored by one cannot
// change the badge of the next.
beforeEach(() => {
  sl.reset();
  box = {
    data: new Map(),
    // A Map gives undefined for a missing key; this turns it into null. box is read at call time,
    // so the object may refer to itself here.
    getData: (k) => box.data.get(k) ?? null,
    save: async (k, v) => void box.data.set(k, v),
  };
  historyRows = [];
  sl.registerSingleton(StorageService, box as unknown as StorageService);
  sl.registerSingleton(WalletRepository, {
    // Reads historyRows when called, not when registered, so a test may assign its rows after this
    // setup as long as it does so before mounting.
    getWalletHistory: async () => historyRows,
  } as unknown as WalletRepository);
});
// Unmounts first, so that whatever the screen does while closing still finds its services
// registered.
afterEach(() => {
  cleanup();
  sl.reset();
});

const member = new AuthAuthenticated({ id: 'p1', auth_user_id: 'a1', pin_hash: 'h' }, true);

/**
 * Renders the real HomeScreen inside a real Navigator. Every other route is just a "page …" text,
 * so the tests can check where a tap leads without building those pages. The default bloc is
 * created anew on each call from the wallet passed in; a test can hand over one that already holds
 * data.
 */
function mount(wallet: FakeWallet, auth: AppAuthState = member, bloc = new WalletBloc(wallet)) {
  const key = new NavigatorKey();
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <ServiceProvider value={sl}>
        <BlocProvider bloc={new ScriptedAuthBloc(auth)}>
          <BlocProvider bloc={bloc}>
            <Navigator
              initialRoute="/home"
              onGenerateRoute={(s) => ({
                settings: s,
                builder: () => (s.name === '/home' ? <HomeScreen /> : <div>{`page ${s.name}`}</div>),
              })}
              handle={key}
            />
          </BlocProvider>
        </BlocProvider>
      </ServiceProvider>
    </ThemeProvider>,
  );
  return { key, bloc };
}

/**
 * The open routes from bottom to top, so the last name is the page on screen.
 */
const names = (key: NavigatorKey) => key.routes.map((r) => r.settings?.name);

describe('HomeScreen', () => {
  it('shows the balance, quick stats and recent activity with every text', async () => {
    const wallet = new FakeWallet();
    mount(wallet);
    // Matches the screen-reader text, which holds the final amount at once, so there is no need to
    // wait for the animation.
    expect(await screen.findByText('Available balance ₹1,250.50')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Vantorel' })).toBeTruthy();
    // A string must match an element's full text, so this finds the visible label and not the
    // longer hidden one.
    expect(screen.getByText('Available balance')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add Money' })).toBeTruthy();
    // The sections after the balance are built one commit later each.
    expect(await screen.findByText('Recent Activity')).toBeTruthy();
    expect(screen.getByText('Quick stats')).toBeTruthy();
    // Searches inside one card, so a text found in the other cannot satisfy the check.
    const today = within(screen.getByTestId('stat-Today'));
    expect(today.getByText('₹0')).toBeTruthy();
    expect(today.getByText('No payments today')).toBeTruthy();
    const week = within(screen.getByTestId('stat-This Week'));
    expect(week.getByText('₹1,235')).toBeTruthy();
    expect(week.getByText('1 payment')).toBeTruthy();
    expect(screen.getByText('Recent Activity')).toBeTruthy();
    const rows = screen.getAllByTestId('recent-row');
    // textContent joins title, date and amount without spaces. The time is matched as a pattern
    // because the records are dated from the current clock.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringMatching(/^Brew CornerToday, \d{1,2}:\d{2} (AM|PM)-₹65\.00$/),
      expect.stringMatching(/^Money AddedToday, \d{1,2}:\d{2} (AM|PM)\+₹500\.00$/),
    ]);
    // Opening the screen must read the wallet once, not once per section or render.
    expect(wallet.loads).toBe(1);
  });

  it('asks a member whose face is of an older model to register again, and opens the enrolment', async () => {
    const older = new AuthAuthenticated(
      { id: 'p1', auth_user_id: 'a1', pin_hash: 'h', face_model_version: 'human-faceres-3.3.6' },
      true,
    );
    const { key } = mount(new FakeWallet(), older);
    const banner = await screen.findByTestId('face-upgrade-banner');
    expect(banner.textContent).toContain(
      'Face Pay was upgraded: register your face again to keep paying with your face',
    );
    fireEvent.click(within(banner).getByRole('button', { name: 'Register again' }));
    // The enrolment is pushed on top of the home, which stays beneath it for the way back.
    expect(names(key)).toEqual(['/home', '/face-registration']);
  });

  // The banner depends on a named version that differs from the current one; having no version
  // means there is no face to renew.
  it.each([
    ['a face of the current model', EMBEDDING_MODEL.version],
    ['no model named (no face)', null],
  ])('does not ask a member with %s', async (_label, version) => {
    mount(
      new FakeWallet(),
      new AuthAuthenticated({ id: 'p1', auth_user_id: 'a1', face_model_version: version }, true),
    );
    expect(await screen.findByText('Available balance ₹1,250.50')).toBeTruthy();
    expect(screen.queryByTestId('face-upgrade-banner')).toBeNull();
  });

  it('"View All" opens the history tab on a fresh stack; a row opens its details; "Add Money" and "See insights" push', async () => {
    const { key } = mount(new FakeWallet());
    fireEvent.click(await screen.findByRole('button', { name: 'Add Money' }));
    expect(names(key)).toEqual(['/home', '/add-money']);
    // The pop is called from outside React's event handling, so act is needed to have the home
    // rendered again before the next query.
    act(() => key.pop());
    fireEvent.click(screen.getAllByTestId('recent-row')[0]);
    // The row's record is handed over as loaded, not looked up again by its id.
    const opened = key.routes.at(-1)?.settings;
    expect(opened?.name).toBe('/transaction-details');
    const args = opened?.arguments as { transaction: { id: string; vendorName: string } } | undefined;
    expect(args?.transaction).toMatchObject({
      id: 't1',
      vendorName: 'Brew Corner',
    });
    act(() => key.pop());
    fireEvent.click(screen.getByRole('button', { name: 'See insights' }));
    expect(names(key)).toEqual(['/home', '/insights']);
    act(() => key.pop());
    fireEvent.click(screen.getByRole('button', { name: 'View All' }));
    // Unlike the other buttons, "View All" does not push: the stack shrinks to a single new home
    // whose initialTab is 1. The wait allows for that not being finished when the click returns.
    await waitFor(() => expect(key.routes).toHaveLength(1));
    expect(key.routes[0].settings).toEqual({ name: '/home', arguments: { initialTab: 1 } });
  });

  it('an empty list says so and offers no "View All"', async () => {
    const wallet = new FakeWallet();
    wallet.recent = [];
    mount(wallet);
    expect(await screen.findByText('No transactions yet')).toBeTruthy();
    expect(screen.getByText('Start making payments to see history')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'View All' })).toBeNull();
  });

  it('a failed load shows the error view; "Try Again" loads again', async () => {
    const wallet = new FakeWallet();
    wallet.failing = true;
    mount(wallet);
    expect(await screen.findByText('Oops! Something went wrong')).toBeTruthy();
    // The wallet threw only "offline"; the words before it are added on the way to the screen.
    expect(screen.getByRole('alert').textContent).toContain('Failed to load wallet data: offline');
    // Has to come before the tap, because the tap starts the new load.
    wallet.failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('Available balance ₹1,250.50')).toBeTruthy();
    // The failed attempt counts too, as loads goes up before the error is thrown: one failure and
    // one retry make 2.
    expect(wallet.loads).toBe(2);
  });

  it('without a signed-in member stays on the progress indicator and asks for nothing', async () => {
    const wallet = new FakeWallet();
    mount(wallet, new AuthUnauthenticated());
    // Something that must not happen cannot be waited for, so the test gives a wrongly started
    // load 50 ms to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByRole('progressbar', { name: 'Loading wallet' })).toBeTruthy();
    expect(wallet.loads).toBe(0);
  });

  it("never shows another member's loaded wallet while its own loads", async () => {
    const wallet = new FakeWallet();
    const bloc = new WalletBloc(wallet);
    bloc.add(new WalletLoadRequested('p1'));
    // The first member's load must be finished before the read is replaced below, or the bloc
    // would hold nothing that could leak.
    await bloc.idle();
    expect(bloc.holdsDataOf('p1')).toBe(true);
    wallet.getWalletBalance = () => new Promise<number>(() => {}); // the next member's load hangs
    mount(wallet, new AuthAuthenticated({ id: 'p2', auth_user_id: 'a2' }, true), bloc);
    // Checked directly after mounting, so even the first render must not show the old balance; the
    // check after the pause covers later renders.
    expect(screen.getByRole('progressbar', { name: 'Loading wallet' })).toBeTruthy();
    expect(screen.queryByText('Available balance ₹1,250.50')).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('Available balance ₹1,250.50')).toBeNull();
  });
});

describe('the bell', () => {
  // Newest first and one second apart: of 10 rows the oldest is 9 seconds old.
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: `w${i}`,
      created_at: new Date(Date.now() - i * 1000).toISOString(),
    }));

  it.each([
    [0, 'Notifications', null],
    [9, 'Notifications, 9 new', '9'],
    [10, 'Notifications, 10 new', '9+'],
  ])('with %d new rows reads %j and shows %j', async (n, label, badge) => {
    // An hour back, so all the generated rows are newer and the count equals n.
    box.data.set(StorageKeys.lastSeenActivityAt, new Date(Date.now() - 3_600_000).toISOString());
    historyRows = rows(n);
    mount(new FakeWallet());
    const bell = await screen.findByRole('button', { name: label });
    // With no badge the optional chain gives undefined, which becomes null to match the table.
    expect(within(bell).queryByTestId('bell-badge')?.textContent ?? null).toBe(badge);
  });

  it('the first start stores now and shows no badge, whatever the history holds', async () => {
    historyRows = rows(5);
    mount(new FakeWallet());
    // With no last-seen time stored, the five existing rows must not count as new; the current
    // time is saved as the starting point instead.
    await waitFor(() => expect(box.data.get(StorageKeys.lastSeenActivityAt)).toBeTypeOf('string'));
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
  });

  it('a tap marks everything seen, clears the badge and opens the feed', async () => {
    box.data.set(StorageKeys.lastSeenActivityAt, '2020-01-01T00:00:00.000Z');
    historyRows = rows(3);
    const { key } = mount(new FakeWallet());
    fireEvent.click(await screen.findByRole('button', { name: 'Notifications, 3 new' }));
    await waitFor(() => expect(names(key)).toEqual(['/home', '/notifications']));
    // hidden: true is needed because the home now lies under the feed and is left out of ordinary
    // role queries.
    expect(screen.getByRole('button', { name: 'Notifications', hidden: true })).toBeTruthy();
    // The mark must have moved from 2020 to the present; five seconds leave room for a slow run.
    expect(Date.parse(String(box.data.get(StorageKeys.lastSeenActivityAt)))).toBeGreaterThan(
      Date.now() - 5000,
    );
  });
});
