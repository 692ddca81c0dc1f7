// The Profile tab: who is signed in, and the account actions (edit, face, PIN, help and legal
// pages, sign out, delete account).
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { Fragment, useEffect, useState } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { settings } from '#app/config/settings.ts';
import { useVantorelColors, VantorelColors } from '#app/config/theme.ts';
import { useBloc, useBlocListener, useBlocState } from '#app/core/bloc/react.tsx';
import { WebViewArgs } from '#app/core/models/web-view-args.ts';
import { useNavigator } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { loadFailureTexts } from '#app/core/utils/load-failure.ts';
import { FacePaySection } from '#app/features/face_pay/presentation/components/face-pay-section.tsx';
import {
  AccountDeletionTexts,
  remainingBalanceText,
} from '#app/features/profile/presentation/components/account-deletion.ts';
import { ProfileHeader } from '#app/features/profile/presentation/components/profile-header.tsx';
import { ProfileMenuItem } from '#app/features/profile/presentation/components/profile-menu-item.tsx';
import { profileSections } from '#app/features/profile/presentation/components/profile-sections.ts';
import {
  ConfirmSheet,
  EditProfileSheet,
} from '#app/features/profile/presentation/components/profile-sheets.tsx';
import { ProfileBloc } from '#app/features/profile/presentation/state/profile.bloc.ts';
import {
  AccountDeletionRequested,
  ProfileLoadRequested,
  ProfileRefreshRequested,
  ProfileUpdateRequested,
  SignOutRequested,
} from '#app/features/profile/presentation/state/profile.events.ts';
import {
  AccountDeleted,
  ProfileError,
  ProfileLoaded,
  type ProfileState,
  ProfileUpdateSuccess,
  SignOutSuccess,
} from '#app/features/profile/presentation/state/profile.states.ts';
import { showSnackBar } from '#app/shared/components/app-snackbar.tsx';

/**
 * Which bottom sheet is open, with null for none. One value instead of three booleans means two
 * sheets can't be open at once: setting 'delete' closes 'edit' in the same render.
 */
type Sheet = 'edit' | 'signOut' | 'delete' | null;

/**
 * Builds the sx for an entrance animation that fades in while sliding up 12px over 400ms. The fill
 * mode `both` matters with a delay: the `from` frame already applies while waiting, so a block
 * delayed by 300ms stays invisible until its turn instead of showing, vanishing and fading in.
 */
const fadeIn = (delayMs: number) => ({
  '@keyframes profileIn': {
    from: { opacity: 0, transform: 'translateY(12px)' },
    to: { opacity: 1, transform: 'none' },
  },
  animation: 'profileIn 400ms ease-out both',
  animationDelay: `${delayMs}ms`,
});
/**
 * Start delay in ms for each section, by index. The render clamps the index to the last entry, so
 * a fifth section (index 4) becomes min(4, 3) = 3 and also starts at 350ms. Adding sections
 * therefore needs no change here.
 */
const SECTION_DELAYS = [100, 200, 300, 350];

/**
 * Draws one of three views from the bloc's state: an error page, a spinner, or the profile with
 * its menu and sheets. User actions go out as bloc events and come back as new states, while the
 * listener handles one-time results. All hooks are called above the early returns, because React
 * needs the same hooks in the same order on every render.
 */
export function ProfileScreen() {
  const colors = useVantorelColors();
  const nav = useNavigator();
  const bloc = useBloc(ProfileBloc);
  const state = useBlocState(ProfileBloc);
  // Held here and not in the loaded view, so the choice outlives a switch to the spinner or error
  // view: a sheet not closed meanwhile is open again once the profile is drawn.
  const [sheet, setSheet] = useState<Sheet>(null);

  useEffect(() => {
    // The load is requested on the next animation frame, not inside the effect. The cleanup
    // cancels a frame that hasn't run yet, so a screen that unmounts at once sends nothing, and a
    // strict-mode double mount sends one request instead of two.
    const frame = requestAnimationFrame(() => bloc.add(new ProfileLoadRequested()));
    return () => cancelAnimationFrame(frame);
  }, [bloc]);

  // Reacts to states that call for a single action instead of a view. Showing a snack bar or
  // navigating during render would repeat on every re-render. ProfileLoaded matches no branch, so
  // loading or refreshing is silent here.
  useBlocListener(bloc, (s: ProfileState) => {
    if (s instanceof ProfileUpdateSuccess) showSnackBar(s.message);
    else if (s instanceof ProfileError) showSnackBar(s.message, 4000, { background: VantorelColors.error });
    else if (s instanceof SignOutSuccess || s instanceof AccountDeleted) {
      // The predicate is false for every route, so it names no route to stop at when clearing the
      // stack. Returning true for one would keep a signed-in screen beneath login, reachable with
      // Back.
      void nav.pushNamedAndRemoveUntil(RouteNames.login, () => false);
    }
  });

  // Shared by the help, privacy and terms rows, which differ only in title and address. The
  // promises are deliberately not awaited, so the vibration doesn't hold up the navigation.
  const web = (title: string, url: string) => {
    void haptics.light();
    void nav.pushNamed(RouteNames.webview, new WebViewArgs(title, url));
  };

  // Takes the place of the whole screen, sheets included. The listener sees the same state, so the
  // message also appears in a snack bar. Retry sends the same event as the first load.
  if (state instanceof ProfileError) {
    // The second argument supplies this screen's own title and text, the text being the raw
    // message. The `offline` flag of the result only picks the icon.
    const failure = loadFailureTexts(state.message, { title: 'Failed to load profile', text: state.message });
    return (
      <Box
        data-testid="profile-error"
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: 4,
          bgcolor: colors.background,
        }}
      >
        {failure.offline ? (
          <WifiOffRounded sx={{ fontSize: 56, color: colors.iconMuted }} />
        ) : (
          <ErrorOutlineRounded sx={{ fontSize: 56, color: colors.error }} />
        )}
        <Box sx={{ mt: 2, fontSize: 17, fontWeight: 700, color: colors.textPrimary }}>{failure.title}</Box>
        <Box sx={{ mt: 1, fontSize: 13.5, color: colors.textSecondary, wordBreak: 'break-word' }}>
          {failure.text}
        </Box>
        <Button
          variant="contained"
          disableElevation
          sx={{ mt: 3, borderRadius: '14px', textTransform: 'none' }}
          onClick={() => bloc.add(new ProfileLoadRequested())}
        >
          Retry
        </Button>
      </Box>
    );
  }

  // Catches every state that is neither an error nor a loaded profile, so a newly added state
  // shows the spinner by default. Past this check TypeScript knows `state.profile` exists.
  if (!(state instanceof ProfileLoaded)) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: colors.background,
        }}
      >
        <CircularProgress aria-label="Loading profile" />
      </Box>
    );
  }

  const profile = state.profile;
  // The rows come from profileSections; this object only says what each action does. Sheets are
  // opened through local state, other actions push a route. The face and PIN rows use a medium
  // vibration, the rows that open something to read a light one.
  const sections = profileSections(profile, {
    editProfile: () => setSheet('edit'),
    updateFace: () => {
      void haptics.medium();
      void nav.pushNamed(RouteNames.faceRegistration);
    },
    changePin: () => {
      void haptics.medium();
      void nav.pushNamed(RouteNames.pinChange);
    },
    securityActivity: () => {
      void haptics.light();
      void nav.pushNamed(RouteNames.securityActivity);
    },
    help: () => web('Help & Support', settings.supportUrl),
    privacy: () => web('Privacy Policy', settings.privacyUrl),
    terms: () => web('Terms of Service', settings.termsUrl),
    signOut: () => setSheet('signOut'),
    deleteAccount: () => {
      // The sheet states the balance that remains: read it afresh.
      bloc.add(new ProfileRefreshRequested());
      // Opens without waiting for the refresh. The balance line is rebuilt from
      // `profile.walletBalance` on every render, so it can first show the known amount and then
      // change when a newer ProfileLoaded arrives.
      setSheet('delete');
    },
  });

  // FacePaySection is placed before the section at index 1, so it sits between the first and
  // second sections and needs at least two to appear. Headings and row titles serve as React keys,
  // so headings must be unique, and titles unique within their section. The divider is skipped for
  // the first row: three rows get two lines.
  return (
    <Box
      data-testid="profile-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      <Box
        component="header"
        sx={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: '0 0 auto' }}
      >
        <Box component="h1" sx={{ m: 0, fontSize: 18, fontWeight: 700, color: colors.textPrimary }}>
          Profile
        </Box>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>
        <Box sx={fadeIn(0)}>
          <ProfileHeader profile={profile} />
        </Box>
        {sections.map((section, i) => (
          <Fragment key={section.heading}>
            {i === 1 && <FacePaySection profileId={profile.id} />}
            <Box sx={{ mb: 2, ...fadeIn(SECTION_DELAYS[Math.min(i, SECTION_DELAYS.length - 1)]) }}>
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
                {section.heading}
              </Box>
              <Box
                sx={{
                  bgcolor: colors.surface,
                  borderRadius: '18px',
                  border: `1px solid ${colors.border}`,
                  overflow: 'hidden',
                }}
              >
                {section.rows.map((row, j) => (
                  <Fragment key={row.title}>
                    {j > 0 && <Box sx={{ height: '1px', bgcolor: colors.border, ml: '66px' }} />}
                    <ProfileMenuItem {...row} />
                  </Fragment>
                ))}
              </Box>
            </Box>
          </Fragment>
        ))}
        <Box sx={{ textAlign: 'center', fontSize: 12, color: colors.textTertiary, py: 1 }}>
          Vantorel v{settings.appVersion}
        </Box>
      </Box>
      <EditProfileSheet
        open={sheet === 'edit'}
        fullName={profile.fullName}
        phone={profile.phone}
        onClose={() => setSheet(null)}
        onSave={(name, phone) => bloc.add(new ProfileUpdateRequested(name, phone))}
      />
      <ConfirmSheet
        open={sheet === 'signOut'}
        icon="signOut"
        title="Sign Out"
        message="Are you sure you want to sign out?"
        confirm="Sign Out"
        color={VantorelColors.warning}
        onClose={() => setSheet(null)}
        onConfirm={() => bloc.add(new SignOutRequested())}
      />
      <ConfirmSheet
        open={sheet === 'delete'}
        icon="delete"
        title={AccountDeletionTexts.title}
        message={AccountDeletionTexts.question}
        details={[AccountDeletionTexts.erased, remainingBalanceText(profile.walletBalance)]}
        confirm={AccountDeletionTexts.confirm}
        color={VantorelColors.error}
        onClose={() => setSheet(null)}
        onConfirm={() => bloc.add(new AccountDeletionRequested())}
      />
    </Box>
  );
}
