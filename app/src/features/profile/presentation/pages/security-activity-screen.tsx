// "Security activity": what changed on the account and what happened at counters, newest first,
// each with its time and where (in the app or at which counter).
import FaceRetouchingNaturalRounded from '@mui/icons-material/FaceRetouchingNaturalRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PhonelinkLockRounded from '@mui/icons-material/PhonelinkLockRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { type ComponentType, useEffect } from 'react';
import { brandBlue, useVantorelColors, VantorelColors } from '#app/config/theme.ts';
import { useBloc, useBlocState } from '#app/core/bloc/react.tsx';
import {
  type SecurityActivity,
  securityActivityPlace,
} from '#app/features/profile/data/models/security-activity.ts';
import {
  SecurityActivityBloc,
  SecurityActivityError,
  SecurityActivityLoaded,
  SecurityActivityLoadRequested,
} from '#app/features/profile/presentation/state/security-activity.bloc.ts';
import { PageTopBar } from '#app/shared/components/page-top-bar.tsx';

/**
 * `as const` keeps the exact strings as types and makes the fields read-only to TypeScript. The
 * title is used twice, in the top bar and as the list's accessible name.
 */
export const SecurityActivityTexts = {
  title: 'Security activity',
  empty: 'Nothing yet. Changes to your face and PIN, new sign-ins and face pay at counters show here.',
  retry: 'Retry',
} as const;

/**
 * Built once at module load, since creating an Intl formatter costs far more than using one. No
 * `timeZone` is given, so the device's own zone applies.
 */
const timeFormat = new Intl.DateTimeFormat('en-IN', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

/** "2 Jan 2027, 3:45 pm" in the phone's time zone. */
export function securityActivityTime(at: Date): string {
  // An invalid Date makes `format` throw a RangeError, so callers must pass a real time.
  return timeFormat.format(at);
}

/**
 * Kinds drawn in the warning colour. These are full names, not prefixes: another kind that starts
 * with 'face_pay' keeps the normal blue until it is listed here.
 */
const WARNING_KINDS = new Set([
  'pin_locked',
  'face_pay_pin_wrong',
  'face_pay_locked',
  'face_pay_refused',
  'new_sign_in',
]);

/**
 * The order of the tests matters, because 'face_pay_locked' also starts with 'face': testing the
 * shorter prefix first would give counter payments the face icon. Anything unmatched, such as
 * 'pin_locked', falls through to the lock, so an unknown kind still gets an icon.
 */
function iconOf(a: SecurityActivity): ComponentType<{ sx?: object }> {
  if (a.kind.startsWith('face_pay')) return StorefrontRounded;
  if (a.kind.startsWith('face')) return FaceRetouchingNaturalRounded;
  if (a.kind === 'new_sign_in') return PhonelinkLockRounded;
  return LockOutlined;
}

/**
 * One row of the list. The visible time is local, while the `dateTime` attribute holds the same
 * instant in UTC: 2027-01-02T10:15:00.000Z reads as 2 Jan 2027, 3:45 pm in India.
 */
function Entry({ a }: { a: SecurityActivity }) {
  const colors = useVantorelColors();
  // The capital letter is required: JSX would treat a lowercase `icon` as an HTML tag name.
  const Icon = iconOf(a);
  const tone = WARNING_KINDS.has(a.kind) ? VantorelColors.warning : brandBlue;
  return (
    <Box
      component="li"
      data-testid="security-activity-entry"
      data-kind={a.kind}
      sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: '12px 14px' }}
    >
      <Box
        sx={{
          width: 38,
          height: 38,
          flex: '0 0 38px',
          borderRadius: '11px',
          bgcolor: colors.fillSubtle,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 21, color: tone }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14.5, fontWeight: 600, color: colors.textPrimary }}>{a.title}</Box>
        <Box sx={{ fontSize: 12.5, color: colors.textSecondary }}>
          <time dateTime={a.createdAt.toISOString()}>{securityActivityTime(a.createdAt)}</time>
          {' · '}
          <span data-testid="security-activity-place">{securityActivityPlace(a)}</span>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Requests the entries on mount and draws whatever state the bloc is in. Entries appear in the
 * order the state holds them; nothing is sorted here, so newest-first has to be settled before
 * they arrive.
 */
export function SecurityActivityScreen() {
  const colors = useVantorelColors();
  const bloc = useBloc(SecurityActivityBloc);
  const state = useBlocState(SecurityActivityBloc);
  useEffect(() => {
    bloc.add(new SecurityActivityLoadRequested());
  }, [bloc]);

  // Only this part changes with the state. The top bar is drawn outside it, so it stays in place
  // while loading and after a failure.
  let body: React.ReactNode;
  if (state instanceof SecurityActivityLoaded) {
    body =
      state.entries.length === 0 ? (
        <Box sx={{ p: 3, textAlign: 'center', fontSize: 14, color: colors.textSecondary }}>
          {SecurityActivityTexts.empty}
        </Box>
      ) : (
        <Box
          component="ul"
          aria-label={SecurityActivityTexts.title}
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            bgcolor: colors.surface,
            borderRadius: '18px',
            border: `1px solid ${colors.border}`,
            overflow: 'hidden',
            '& > li + li': { borderTop: `1px solid ${colors.border}` },
          }}
        >
          {state.entries.map((a) => (
            <Entry key={a.id} a={a} />
          ))}
        </Box>
      );
  } else if (state instanceof SecurityActivityError) {
    // Retry sends the same event as the mount effect. `role="alert"` lets screen readers announce
    // the message when it appears.
    body = (
      <Box sx={{ p: 3, textAlign: 'center', fontSize: 14, color: colors.textSecondary }}>
        <Box role="alert">{state.message}</Box>
        <Button sx={{ mt: 2 }} onClick={() => bloc.add(new SecurityActivityLoadRequested())}>
          {SecurityActivityTexts.retry}
        </Button>
      </Box>
    );
  } else {
    // Covers every remaining state, including the one before the first request is handled.
    body = (
      <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading security activity" />
      </Box>
    );
  }

  // The bar sits outside the scrolling box, so it stays put while a long list moves beneath it.
  return (
    <Box
      data-testid="security-activity-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      <PageTopBar title={SecurityActivityTexts.title} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>{body}</Box>
    </Box>
  );
}
