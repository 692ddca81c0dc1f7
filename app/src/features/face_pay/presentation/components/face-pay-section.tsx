// The profile's "Face Pay" section: pause or resume paying by face, the limit above which the
// counter asks for the PIN, the member's own alerts, and guest top-up links.
import FaceRetouchingNaturalRounded from '@mui/icons-material/FaceRetouchingNaturalRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import { alpha } from '@mui/material/styles';
import { Fragment, useEffect, useState } from 'react';
import { brandBlue, useVantorelColors, VantorelColors } from '#app/config/theme.ts';
import { useBloc, useBlocListener, useBlocState } from '#app/core/bloc/react.tsx';
import { haptics } from '#app/core/platform/haptics.ts';
import { Money } from '#app/core/utils/money.ts';
import { FacePayBloc } from '#app/features/face_pay/presentation/state/face-pay.bloc.ts';
import {
  FacePayLoadRequested,
  FacePayPauseToggled,
} from '#app/features/face_pay/presentation/state/face-pay.events.ts';
import {
  FacePayActionFailed,
  FacePayError,
  FacePayReady,
  type FacePayState,
} from '#app/features/face_pay/presentation/state/face-pay.states.ts';
import { ProfileMenuItem } from '#app/features/profile/presentation/components/profile-menu-item.tsx';
import { showSnackBar } from '#app/shared/components/app-snackbar.tsx';
import { FacePayAmountsSheet, GuestLinksSheet } from './face-pay-sheets.tsx';

/**
 * Whole amounts take the short form, so 200 reads ₹200; an amount with paise, such as 250.5, goes
 * through `Money.amount` instead.
 */
const rupees = (n: number) => (Number.isInteger(n) ? Money.compact(n) : Money.amount(n));

/**
 * Needs a FacePayBloc from a provider above it. The section keeps no copy of the settings: taps
 * become bloc events, and what is drawn comes from the state that follows. The one thing it holds
 * itself is which sheet is open.
 */
export function FacePaySection({ profileId }: { profileId: string }) {
  const colors = useVantorelColors();
  const bloc = useBloc(FacePayBloc);
  const state = useBlocState(FacePayBloc);
  // A single value rather than a flag for each sheet, so two sheets cannot be open at once.
  const [sheet, setSheet] = useState<'amounts' | 'guests' | null>(null);

  useEffect(() => {
    // Runs on mount and again when the profile changes. If the bloc is already ready for the same
    // profile it skips its loading state, so the card stays up while the fresh data comes in.
    bloc.add(new FacePayLoadRequested(profileId));
  }, [bloc, profileId]);

  useBlocListener(bloc, (s: FacePayState) => {
    // The bloc emits this state and, right after it, the ready state from before the change. The
    // message is therefore picked up from the passing states here, while the card goes on drawing
    // the old settings.
    if (s instanceof FacePayActionFailed) showSnackBar(s.message, 4000, { background: VantorelColors.error });
  });

  const heading = (
    <Box
      component="h3"
      sx={{
        m: 0,
        mb: 1,
        ml: 0.5,
        fontSize: 12,
        fontWeight: 600,
        letterSpacing: 0.6,
        color: colors.textTertiary,
        textTransform: 'uppercase',
      }}
    >
      Face Pay
    </Box>
  );
  const card = {
    bgcolor: colors.surface,
    borderRadius: '18px',
    border: `1px solid ${colors.border}`,
    overflow: 'hidden',
  };

  // Every state but ready ends here, and past this block `state` is known to be FacePayReady. A
  // failed load offers Retry; the other states read as loading, including the initial one before
  // the effect has run.
  if (!(state instanceof FacePayReady)) {
    return (
      <Box sx={{ mb: 2 }} data-testid="face-pay-section">
        {heading}
        <Box sx={{ ...card, p: 2, fontSize: 13.5, color: colors.textSecondary }}>
          {state instanceof FacePayError ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'space-between' }}>
              <span>Face pay settings could not be loaded.</span>
              <Button size="small" onClick={() => bloc.add(new FacePayLoadRequested(profileId))}>
                Retry
              </Button>
            </Box>
          ) : (
            'Loading face pay…'
          )}
        </Box>
      </Box>
    );
  }

  const { settings, links, isSaving } = state;
  // One instant for the whole render, so all links are judged against the same time. The count
  // moves on with the next render, not with a timer.
  const now = new Date();
  // The list also holds used, cancelled and expired links. With one open, one used and one
  // expired, the row reads "1 active link".
  const openLinks = links.filter((l) => l.stateAt(now) === 'open').length;
  // Each entry is spread straight into ProfileMenuItem, so its keys must be that component's prop
  // names. The title doubles as the React key and has to stay unique.
  const rows = [
    {
      icon: PinOutlined,
      title: 'Face pay limit',
      subtitle: settings.faceLimit === null ? 'No limit' : `PIN needed above ${rupees(settings.faceLimit)}`,
      // The limit and the alerts are edited in one sheet and saved together, so this row and the
      // next open the same one.
      onTap: () => setSheet('amounts'),
    },
    {
      icon: NotificationsActiveOutlined,
      title: 'Alerts',
      subtitle: [
        settings.lowBalanceThreshold === null
          ? 'Low balance: campus default'
          : `Low balance: below ${rupees(settings.lowBalanceThreshold)}`,
        settings.largePaymentAlert === null ? null : `payments above ${rupees(settings.largePaymentAlert)}`,
      ]
        .filter(Boolean)
        .join(' · '),
      // In the subtitle above, a missing large payment alert is null and filtered out before the
      // join, so no separator is left hanging. With 80 and 900 it reads "Low balance: below ₹80 ·
      // payments above ₹900".
      onTap: () => setSheet('amounts'),
    },
    {
      icon: LinkRounded,
      title: 'Guest top-up links',
      subtitle:
        openLinks === 0
          ? 'Let a parent add money without an account'
          : `${openLinks} active ${openLinks === 1 ? 'link' : 'links'}`,
      onTap: () => setSheet('guests'),
    },
  ];
  // The switch shows the opposite of what is stored. It is controlled by this value, so it moves
  // only when the bloc has the saved settings back; after a failed save it has never left its
  // place.
  const active = !settings.paused;
  const tone = active ? brandBlue : VantorelColors.warning;

  return (
    <Box sx={{ mb: 2 }} data-testid="face-pay-section">
      {heading}
      <Box sx={card}>
        {/* The whole row is the switch's label: a tap on its text toggles it too. */}
        <Box
          component="label"
          data-testid="face-pay-switch-row"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            padding: '12px 14px',
            cursor: isSaving ? 'default' : 'pointer',
          }}
        >
          <Box
            sx={{
              width: 38,
              height: 38,
              flex: '0 0 38px',
              borderRadius: '11px',
              bgcolor: alpha(tone, 0.1),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <FaceRetouchingNaturalRounded sx={{ fontSize: 21, color: tone }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box
              id="face-pay-switch-label"
              sx={{ fontSize: 14.5, fontWeight: 600, color: colors.textPrimary }}
            >
              Pay with my face
            </Box>
            <Box sx={{ fontSize: 12.5, color: active ? colors.textSecondary : VantorelColors.warning }}>
              {active ? 'On: counters can recognise you' : 'Paused: counters will not accept your face'}
            </Box>
          </Box>
          <Switch
            checked={active}
            disabled={isSaving}
            onChange={(_e, on) => {
              // Not waited for: the toggle must not depend on the vibration.
              void haptics.medium();
              // `on` is the position the switch is asked to take, so turning it on sends paused =
              // false. The bloc drops a toggle that arrives during a save, which is why the switch
              // is disabled for that time.
              bloc.add(new FacePayPauseToggled(!on));
            }}
            slotProps={{ input: { 'aria-labelledby': 'face-pay-switch-label' } }}
          />
        </Box>
        {rows.map((row) => (
          <Fragment key={row.title}>
            <Box sx={{ height: '1px', bgcolor: colors.border, ml: '66px' }} />
            <ProfileMenuItem {...row} />
          </Fragment>
        ))}
      </Box>
      <FacePayAmountsSheet open={sheet === 'amounts'} settings={settings} onClose={() => setSheet(null)} />
      <GuestLinksSheet open={sheet === 'guests'} onClose={() => setSheet(null)} />
    </Box>
  );
}
