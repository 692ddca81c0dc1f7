/*
 * Checks the exact sequence of states FacePayBloc emits for each kind of event, and how settings
 * rows, typed amounts and link states are read. The bloc tests run the real bloc over the
 * in-memory `repo`, usually seeded with a ready state, and compare its output with states built by
 * `ready`. A normal change gives two states, one saving and one with the result; a failure puts an
 * error state in between and then restores the start. The last group adds a real StepUp with a
 * fake PIN check and a fake sheet, to follow a refused save through the PIN and back.
 */
import { describe, expect, it } from 'vitest';
import { blocTest } from '#app/core/bloc/bloc-test.ts';
import { AppException } from '#app/core/errors.ts';
import {
  FacePaySettings,
  parseOptionalAmount,
} from '#app/features/face_pay/data/models/face-pay-settings.ts';
import { GuestTopupLink } from '#app/features/face_pay/data/models/guest-topup-link.ts';
import { StepUp, StepUpCancelled } from '#app/features/pin/presentation/step-up/step-up.ts';
import { FacePayBloc, type FacePayOperations, FacePayStepUpReasons } from './face-pay.bloc.ts';
import {
  FacePayAmountsSaved,
  FacePayLoadRequested,
  FacePayPauseToggled,
  GuestLinkCreateRequested,
  GuestLinkRevokeRequested,
  GuestLinkShown,
} from './face-pay.events.ts';
import { FacePayActionFailed, FacePayError, FacePayLoading, FacePayReady } from './face-pay.states.ts';

/**
 * Built through `fromRow`, so the row's column names are exercised as well. The expiry is fixed at
 * 27 December 2026, 10:00 UTC; `stateAt` is given its time by the caller, so the results do not
 * depend on the day the tests run.
 */
const link = (id: string, revokedAt: string | null = null) =>
  GuestTopupLink.fromRow({ id, max_amount: 500, expires_at: '2026-12-27T10:00:00Z', revoked_at: revokedAt });
const defaults = FacePaySettings.defaults;

/**
 * Working operations for the bloc, plus the list of what was saved. `over` comes last and replaces
 * single operations; with its own `save`, `saved` stays empty.
 */
function repo(over: Partial<FacePayOperations> = {}): FacePayOperations & { saved: FacePaySettings[] } {
  const saved: FacePaySettings[] = [];
  return {
    saved,
    load: async () => ({ settings: defaults, links: [link('l1')] }),
    save: async (_id, s) => {
      saved.push(s);
      return s;
    },
    createGuestLink: async () => ({ link: link('l2'), token: 'secret' }),
    revokeGuestLink: async () => {},
    ...over,
  };
}

/**
 * Passing undefined picks a default, so `ready(start, undefined, true)` is the saving state with
 * the usual single link. For the token, null is itself the value meaning no new link.
 */
const ready = (settings = defaults, links = [link('l1')], saving = false, token: string | null = null) =>
  new FacePayReady('p1', settings, links, saving, token);

describe('FacePayBloc', () => {
  blocTest('loads the controls and links', {
    build: () => new FacePayBloc(repo()),
    act: (b) => b.add(new FacePayLoadRequested('p1')),
    expect: [new FacePayLoading(), ready()],
  });

  blocTest('a failed load shows the repository message', {
    build: () =>
      new FacePayBloc(
        repo({
          load: async () => {
            throw new AppException('Failed to load face pay settings: offline');
          },
        }),
      ),
    // The expected text starts with "Exception: " because the bloc runs the error through
    // `errorText`, which adds it to the message.
    act: (b) => b.add(new FacePayLoadRequested('p1')),
    expect: [new FacePayLoading(), new FacePayError('Exception: Failed to load face pay settings: offline')],
  });

  it('pausing saves at once and keeps the other controls', async () => {
    // Created outside `build` so that `saved` can still be read after the bloc has run.
    const r = repo();
    const start = defaults.copyWith({ faceLimit: 200 });
    await blocTest({
      build: () => new FacePayBloc(r),
      seed: () => ready(start),
      act: (b) => b.add(new FacePayPauseToggled(true)),
      expect: [ready(start, undefined, true), ready(start.copyWith({ paused: true }))],
    });
    expect(r.saved).toEqual([new FacePaySettings(true, 200, null, null)]);
  });

  blocTest('saves the limit and alerts, null clearing one', {
    build: () => new FacePayBloc(repo()),
    // Starts with an alert of 900 that the event's null must remove. `copyWith` has to tell a null
    // from a field left out: here the alert goes, while in the pause test above the unmentioned
    // limit of 200 stays.
    seed: () => ready(defaults.copyWith({ largePaymentAlert: 900 })),
    act: (b) => b.add(new FacePayAmountsSaved(150, 80, null)),
    expect: [
      ready(defaults.copyWith({ largePaymentAlert: 900 }), undefined, true),
      ready(new FacePaySettings(false, 150, 80, null)),
    ],
  });

  blocTest('a failed save is reported and the controls stay as they were', {
    build: () =>
      new FacePayBloc(
        repo({
          save: async () => {
            throw new AppException('Failed to save face pay settings: offline');
          },
        }),
      ),
    seed: () => ready(),
    // Three states are due: saving, the failure, then the very settings from before, not paused
    // and no longer saving. Without the last one the section would have no ready state to draw.
    act: (b) => b.add(new FacePayPauseToggled(true)),
    expect: [
      ready(defaults, undefined, true),
      new FacePayActionFailed('Exception: Failed to save face pay settings: offline'),
      ready(),
    ],
  });

  blocTest('a new guest link heads the list and its secret is shown once', {
    build: () => new FacePayBloc(repo()),
    seed: () => ready(),
    act: async (b) => {
      b.add(new GuestLinkCreateRequested(1000, 48));
      // Lets the creation finish first; the fake answers through promises alone, so one timer turn
      // is enough. Were the event added at once, it would clear a token not yet there, and the
      // secret would then appear and stay.
      await new Promise((r) => setTimeout(r, 0));
      b.add(new GuestLinkShown());
    },
    expect: [
      ready(defaults, [link('l1')], true),
      ready(defaults, [link('l2'), link('l1')], false, 'secret'),
      ready(defaults, [link('l2'), link('l1')], false, null),
    ],
  });

  blocTest('revoking reloads the links', {
    build: () =>
      new FacePayBloc(
        repo({ load: async () => ({ settings: defaults, links: [link('l1', '2026-12-20T10:00:00Z')] }) }),
      ),
    seed: () => ready(),
    act: (b) => b.add(new GuestLinkRevokeRequested('l1')),
    expect: [ready(defaults, [link('l1')], true), ready(defaults, [link('l1', '2026-12-20T10:00:00Z')])],
  });

  blocTest('a change while one is saving is ignored', {
    build: () => new FacePayBloc(repo()),
    // Seeded in the middle of a save. The second change is dropped without a state or an error,
    // and is not queued for later.
    seed: () => ready(defaults, undefined, true),
    act: (b) => b.add(new FacePayPauseToggled(true)),
    expect: [],
  });
});

describe('FacePaySettings and links', () => {
  it('reads a row, and no row as the defaults', () => {
    expect(FacePaySettings.fromRow(null)).toEqual(defaults);
    // The limit arrives as the string '250.50' and must come out as the number 250.5, whereas the
    // threshold is already a number; both forms have to be accepted.
    expect(
      FacePaySettings.fromRow({
        paused: true,
        face_pay_limit: '250.50',
        low_balance_threshold: 100,
        large_payment_alert: null,
      }),
    ).toEqual(new FacePaySettings(true, 250.5, 100, null));
  });

  // An empty text is valid and means no amount, but '0' is refused rather than read as none.
  // Spaces around the number and thousands commas are dropped, so '1,500.50' gives 1500.5; 12.345
  // has a decimal too many and 100001 is too large.
  it.each([
    ['', { ok: true, value: null }],
    ['  250 ', { ok: true, value: 250 }],
    ['1,500.50', { ok: true, value: 1500.5 }],
    ['0', { ok: false }],
    ['12.345', { ok: false }],
    ['abc', { ok: false }],
    ['100001', { ok: false }],
  ])('parses the amount "%s"', (text, expected) => {
    // A partial match, because a refused amount also carries a message, whose wording is not fixed
    // here.
    expect(parseOptionalAmount(text)).toMatchObject(expected);
  });

  it('a link is used, then revoked, then expired, in that order of precedence', () => {
    // Fourteen hours after the expiry that `link` sets, so each link tested against `now` is past
    // its time, and another state can only come from a rule that ranks above expiry.
    const now = new Date('2026-12-28T00:00:00Z');
    expect(link('a').stateAt(new Date('2026-12-21T00:00:00Z'))).toBe('open');
    expect(link('a').stateAt(now)).toBe('expired');
    expect(link('a', '2026-12-20T00:00:00Z').stateAt(now)).toBe('revoked');
    // This link fits all three: credited on the 19th, revoked on the 20th, expired on the 21st.
    // Used must win, since money that has arrived matters more than how the link ended.
    expect(
      GuestTopupLink.fromRow({
        id: 'a',
        max_amount: 5,
        expires_at: '2026-12-21T00:00:00Z',
        revoked_at: '2026-12-20T00:00:00Z',
        credited_at: '2026-12-19T00:00:00Z',
      }).stateAt(now),
    ).toBe('used');
  });
});

describe('FacePayBloc: changes that need the PIN', () => {
  const paused = defaults.copyWith({ paused: true });
  // A server that wants the PIN for every save until one was verified.
  function world(pinAnswer: boolean) {
    // Ties the fake server to the fake PIN check: `save` fails while this is false, and `checkPin`
    // sets it. One run thus goes from refused save to PIN to repeated save.
    let verified = false;
    const reasons: string[] = [];
    const r = repo({
      save: async (_id, s) => {
        // The code in `cause` marks the refusal as a request for the PIN, as distinct from an
        // ordinary failed save.
        if (!verified) throw new AppException('Failed to save', { cause: { code: 'VS001' } });
        return s;
      },
    });
    const stepUp = new StepUp(
      {
        checkPin: async () => {
          // The typed digits are not looked at; `pinAnswer` alone decides whether the PIN counts
          // as right.
          verified = pinAnswer;
          return { status: pinAnswer ? 'verified' : 'wrong_pin' };
        },
        pinStatus: async () => ({ hasPin: true, verifiedUntil: null }),
      },
      () => ({
        ask: async (req) => {
          reasons.push(req.reason);
          // Plays the member at the PIN sheet. With `pinAnswer` false the check is not even
          // called, which is the same as closing the sheet without typing.
          return pinAnswer && (await req.check('2580')).status === 'verified';
        },
        setUpPin: () => {},
      }),
    );
    return { bloc: new FacePayBloc(r, stepUp), reasons };
  }

  it('resuming asks for the PIN, then saves', async () => {
    const w = world(true);
    // Only one saving state is expected: the refused first save and its repeat both happen inside
    // a single change, so the screen sees nothing of the refusal.
    await blocTest({
      build: () => w.bloc,
      seed: () => ready(paused),
      act: (b) => b.add(new FacePayPauseToggled(false)),
      expect: [ready(paused, undefined, true), ready(defaults)],
    });
    // One entry means the PIN was asked for once, and with the text for resuming rather than the
    // one for limits.
    expect(w.reasons).toEqual([FacePayStepUpReasons.resume]);
  });

  // The bloc goes back to the paused state it started from, with no FacePayActionFailed in
  // between: the member chose to stop, so an error message would be wrong.
  it('closing the PIN sheet keeps the pause and reports no failure', async () => {
    const w = world(false);
    await blocTest({
      build: () => w.bloc,
      seed: () => ready(paused),
      act: (b) => b.add(new FacePayPauseToggled(false)),
      expect: [ready(paused, undefined, true), ready(paused)],
    });
  });

  it('a cancelled guest link is not reported as a failure either', async () => {
    // No StepUp is passed, so the bloc's default simply runs the change and the StepUpCancelled
    // thrown by the operation reaches it directly.
    const bloc = new FacePayBloc(
      repo({
        createGuestLink: async () => {
          throw new StepUpCancelled();
        },
      }),
    );
    await blocTest({
      build: () => bloc,
      seed: () => ready(),
      act: (b) => b.add(new GuestLinkCreateRequested(500, 24)),
      expect: [ready(undefined, undefined, true), ready()],
    });
  });
});
