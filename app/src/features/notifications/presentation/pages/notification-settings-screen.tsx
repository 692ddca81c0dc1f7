// Whether pushes are allowed on this device, what the app sends, and the way to the system's
// settings. The permission is read on the first frame, on every return to the foreground and when
// the browser reports a change; it is asked for only when the member taps to turn notifications
// on. Where there is no settings page (the web), the page says where the browser keeps them.

import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import GroupAddRounded from '@mui/icons-material/GroupAddRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsOffRounded from '@mui/icons-material/NotificationsOffRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import TrendingDownRounded from '@mui/icons-material/TrendingDownRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import type { ComponentType, ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';
import { useBloc, useBlocState } from '#app/core/bloc/react.tsx';
import { haptics } from '#app/core/platform/haptics.ts';
import { type AppLifecycle, lifecycle as appLifecycle } from '#app/core/platform/lifecycle.ts';
import { watchNotificationPermission } from '#app/core/platform/permissions.ts';
import { NotificationBloc } from '#app/features/notifications/presentation/state/notification.bloc.ts';
import {
  NotificationCheckPermission,
  NotificationOpenSettings,
  NotificationRequestPermission,
} from '#app/features/notifications/presentation/state/notification.events.ts';
import {
  NotificationInitial,
  NotificationLoaded,
  NotificationLoading,
} from '#app/features/notifications/presentation/state/notification.states.ts';
import { PageTopBar } from '#app/shared/components/page-top-bar.tsx';
import { PullToRefresh } from '#app/shared/components/pull-to-refresh.tsx';

/**
 * A themed Box, not MUI's Card. Its bottom margin makes the gap to the next block, so the blocks
 * of the page can be stacked without spacing of their own.
 */
function Card({ children }: { children: ReactNode }) {
  const colors = useVantorelColors();
  return (
    <Box
      sx={{
        bgcolor: colors.surface,
        borderRadius: '18px',
        border: `1px solid ${colors.border}`,
        padding: '16px',
        mb: 2,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * One entry of the list of pushes, purely for reading: it has no switch and no tap handler. The
 * icon square may not shrink, so a long line of text wraps beside it instead of squeezing it.
 */
function SendsRow(props: { icon: ComponentType<{ sx?: object }>; title: string; line: string }) {
  const colors = useVantorelColors();
  // JSX takes a lowercase tag for an HTML element, so the component needs a capitalised name
  // before it can be rendered.
  const Icon = props.icon;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Box
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '10px',
          bgcolor: alpha(brandBlue, 0.08),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 20, color: brandBlue }} />
      </Box>
      <Box>
        <Box sx={{ fontSize: 14.5, fontWeight: 600, color: colors.textPrimary }}>{props.title}</Box>
        <Box sx={{ fontSize: 12.5, color: colors.textSecondary }}>{props.line}</Box>
      </Box>
    </Box>
  );
}

/** Every kind of push the backend sends, in the order a member meets them. */
export const SENT_KINDS: { icon: ComponentType<{ sx?: object }>; title: string; line: string }[] = [
  { icon: ReceiptLongRounded, title: 'Payment receipts', line: 'Every time you pay at a vendor' },
  { icon: WarningAmberRounded, title: 'Large payments', line: 'A payment above the alert amount you set' },
  { icon: AccountBalanceWalletRounded, title: 'Money added', line: 'When a top-up lands in your wallet' },
  { icon: GroupAddRounded, title: 'Guest top-ups', line: 'When someone adds money through your guest link' },
  {
    icon: TrendingDownRounded,
    title: 'Low balance',
    line: 'When your balance falls below your alert amount',
  },
  { icon: CalendarMonthRounded, title: 'Weekly summary', line: 'Every Monday, what you spent last week' },
  { icon: ShieldRounded, title: 'Security alerts', line: 'Activity that touches your account’s safety' },
];

/**
 * Inset help box used for both the browser's allow steps and the sound help, told apart by testId.
 * Lists and bold text are styled through nested selectors, so callers can pass plain ol and b
 * elements.
 */
function Steps({ testId, children }: { testId: string; children: ReactNode }) {
  const colors = useVantorelColors();
  return (
    <Box
      data-testid={testId}
      sx={{
        mt: 1.5,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: colors.background,
        fontSize: 13,
        lineHeight: 1.55,
        color: colors.textSecondary,
        '& ol': { m: 0, pl: 2.5 },
        '& b': { color: colors.textPrimary, fontWeight: 600 },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The screen holds no permission state of its own. It adds events to NotificationBloc, and the
 * state that comes back decides what is drawn. A caller may pass another lifecycle source;
 * otherwise the platform's is used.
 */
export function NotificationSettingsScreen({ lifecycle = appLifecycle }: { lifecycle?: AppLifecycle }) {
  const colors = useVantorelColors();
  // The bloc is needed for adding events, while the state hook below makes the screen render again
  // when a new state is emitted.
  const bloc = useBloc(NotificationBloc);
  const state = useBlocState(NotificationBloc);

  // Three triggers add the same check event, so each of them ends in the same read of the
  // permission. The bloc ignores a check as long as nothing has been loaded, so these checks only
  // refresh an answer that is already there; the first one comes from NotificationLoadPreferences,
  // which this screen does not add.
  useEffect(() => {
    // The check waits for the next animation frame, so it is not added while the effect itself is
    // running. The handle is kept because the screen may be gone before that frame comes.
    const frame = requestAnimationFrame(() => bloc.add(new NotificationCheckPermission()));
    // Only 'resumed' counts. It covers the member who leaves for the system's or the browser's
    // settings, changes the permission there and comes back to a screen that stayed mounted all
    // the time.
    const stop = lifecycle.listen((s) => {
      if (s === 'resumed') bloc.add(new NotificationCheckPermission());
    });
    // Covers a change made while the page stays in front, for example in the browser's site
    // settings, where no return to the foreground would trigger a check.
    const unwatch = watchNotificationPermission(() => bloc.add(new NotificationCheckPermission()));
    // Undoes all three triggers when the screen unmounts or when the bloc or lifecycle changes.
    // Without it the old listeners would go on adding checks, and after a change of bloc they
    // would add them to the old one.
    return () => {
      cancelAnimationFrame(frame);
      stop();
      unwatch();
    };
  }, [bloc, lifecycle]);

  // Whether the sound help is unfolded. It matters only without a settings page: with one, the row
  // leads out of the app, its aria-expanded is left off and the help is not rendered, whatever
  // this flag says.
  const [soundHelp, setSoundHelp] = useState(false);
  // Only these two states show the spinner. Others, an error included, go on to the page itself,
  // so the spinner does not stay after a failed load.
  const loading = state instanceof NotificationInitial || state instanceof NotificationLoading;
  // Null in each state but NotificationLoaded. The three flags below then come out false, and the
  // page shows notifications as off with the button to turn them on.
  const loaded = state instanceof NotificationLoaded ? state : null;
  // Comparing with true turns the undefined of a missing loaded state into a plain false.
  const enabled = loaded?.pushEnabled === true;
  // An enabled permission wins over a blocked flag, so the two are not true together. Example:
  // enabled false, blocked true and no settings page shows the browser steps in place of the
  // button; with a settings page the same flags keep the button, labelled 'Turn on in settings'.
  const blocked = !enabled && loaded?.blocked === true;
  // Decides between two ways out: with a settings page the button and the last row point to the
  // system's settings, without one the page explains the steps in words.
  const settingsPage = loaded?.settingsPage === true;

  // The only place on this screen that asks for the permission. It has to stay behind a tap, since
  // browsers may refuse or hide a permission prompt that no user gesture started. The answer is
  // not read here; it arrives as a new bloc state.
  const turnOn = () => {
    void haptics.light();
    bloc.add(new NotificationRequestPermission());
  };

  // The top bar stays in place while the area below it takes the remaining height. That area needs
  // minHeight 0, because a flex child otherwise refuses to become smaller than its content and the
  // page could not scroll inside it.
  return (
    <Box
      data-testid="notification-settings-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      <PageTopBar title="Notifications" />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
            <CircularProgress sx={{ color: brandBlue }} aria-label="Loading" />
          </Box>
        ) : (
          <PullToRefresh
            onRefresh={async () => {
              // Adding the event is not awaited, so the promise given to PullToRefresh settles at
              // once and does not wait for the permission to be read. The result comes later
              // through the bloc state, and the content stays on screen unless that state is a
              // loading one.
              bloc.add(new NotificationCheckPermission());
            }}
          >
            <Box sx={{ p: 2 }}>
              <Card>
                <Box data-testid="push-status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  {enabled ? (
                    <NotificationsActiveRounded sx={{ fontSize: 30, color: colors.success }} />
                  ) : (
                    <NotificationsOffRounded sx={{ fontSize: 30, color: colors.warning }} />
                  )}
                  <Box>
                    <Box sx={{ fontSize: 16, fontWeight: 700, color: colors.textPrimary }}>
                      {enabled ? 'Notifications are on' : 'Notifications are off'}
                    </Box>
                    <Box sx={{ fontSize: 13, color: colors.textSecondary }}>
                      {enabled
                        ? 'You’ll get payment alerts on this device.'
                        : blocked
                          ? 'Your browser blocks them for Vantorel, so the app cannot ask again.'
                          : 'You won’t get payment alerts until you turn them on.'}
                    </Box>
                  </Box>
                </Box>
                {blocked && !settingsPage ? (
                  <Steps testId="browser-allow-steps">
                    <Box sx={{ fontWeight: 600, color: colors.textPrimary, mb: 0.5 }}>
                      To allow them in your browser:
                    </Box>
                    <ol>
                      <li>
                        Tap the icon at the left of the address bar (the <b>info</b> icon or the{' '}
                        <b>padlock</b>).
                      </li>
                      <li>
                        Open <b>Permissions</b> or <b>Site settings</b>.
                      </li>
                      <li>
                        Set <b>Notifications</b> to <b>Allow</b>, then come back here.
                      </li>
                    </ol>
                    <Box sx={{ mt: 0.75 }}>
                      Installed on your home screen? Open your phone’s{' '}
                      <b>Settings → Apps → Vantorel → Notifications</b> instead.
                    </Box>
                  </Steps>
                ) : (
                  !enabled && (
                    <Button
                      fullWidth
                      variant="contained"
                      disableElevation
                      onClick={turnOn}
                      sx={{ mt: 2, borderRadius: '14px', py: 1.3, fontWeight: 700, textTransform: 'none' }}
                    >
                      {settingsPage ? 'Turn on in settings' : 'Turn on notifications'}
                    </Button>
                  )
                )}
              </Card>
              <Card>
                <Box sx={{ fontSize: 15, fontWeight: 700, color: colors.textPrimary, mb: 0.5 }}>
                  What we send
                </Box>
                {SENT_KINDS.map((k) => (
                  <SendsRow key={k.title} icon={k.icon} title={k.title} line={k.line} />
                ))}
                <Box sx={{ mt: 1, fontSize: 12.5, lineHeight: 1.5, color: colors.textSecondary }}>
                  These keep you informed about your money and your account, so they all stay on while
                  notifications are allowed.
                </Box>
              </Card>
              <ButtonBase
                aria-expanded={settingsPage ? undefined : soundHelp}
                onClick={() => {
                  // Runs for both uses of the row, leaving for the settings and unfolding the
                  // help.
                  void haptics.light();
                  // Opening the settings emits no state, even when it fails. What the member
                  // changes there is picked up by the check on the next 'resumed'.
                  if (settingsPage) bloc.add(new NotificationOpenSettings());
                  else setSoundHelp((shown) => !shown);
                }}
                sx={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  textAlign: 'left',
                  bgcolor: colors.surface,
                  borderRadius: '18px',
                  border: `1px solid ${colors.border}`,
                  padding: '14px 16px',
                  fontFamily: 'inherit',
                }}
              >
                <TuneRounded sx={{ color: colors.textSecondary }} />
                <Box sx={{ flex: 1 }}>
                  <Box sx={{ fontSize: 14.5, fontWeight: 600, color: colors.textPrimary }}>
                    Sound, vibration & more
                  </Box>
                  <Box sx={{ fontSize: 12.5, color: colors.textSecondary }}>
                    {settingsPage ? 'Manage in system settings' : 'Set by your phone for your browser'}
                  </Box>
                </Box>
                {settingsPage ? (
                  <ChevronRightRounded sx={{ color: colors.textTertiary }} />
                ) : (
                  <ExpandMoreRounded
                    sx={{
                      color: colors.textTertiary,
                      transform: soundHelp ? 'rotate(180deg)' : 'none',
                      transition: 'transform 150ms',
                    }}
                  />
                )}
              </ButtonBase>
              {!settingsPage && soundHelp && (
                <Steps testId="sound-help">
                  A browser cannot open these settings for you. On your phone, open <b>Settings → Apps</b>,
                  choose your browser (or <b>Vantorel</b> if you installed it) and then <b>Notifications</b>:
                  sound, vibration and pop-up style are set there. To stop notifications from Vantorel only,
                  use your browser’s <b>Site settings</b> for this address.
                </Steps>
              )}
            </Box>
          </PullToRefresh>
        )}
      </Box>
    </Box>
  );
}
