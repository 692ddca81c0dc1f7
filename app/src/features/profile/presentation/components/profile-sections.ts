// The profile's sections and rows, as data: a section is added here as one more entry.
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import EditRounded from '@mui/icons-material/EditRounded';
import FaceRetouchingNaturalRounded from '@mui/icons-material/FaceRetouchingNaturalRounded';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import LockResetRounded from '@mui/icons-material/LockResetRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import type { ComponentType } from 'react';
import { VantorelColors } from '#app/config/theme.ts';
import type { UserProfile } from '#app/features/profile/data/models/user-profile.ts';

export interface ProfileRow {
  /**
   * The component itself, not a rendered element, so whoever draws the row can pass its own `sx`
   * for size and colour.
   */
  icon: ComponentType<{ sx?: object }>;
  title: string;
  subtitle?: string | null;
  /**
   * Set here just for signing out and deleting; the other rows leave it undefined, and the code
   * that draws them has to cope with that.
   */
  iconColor?: string | null;
  onTap: () => void;
}

export interface ProfileSection {
  /**
   * The headings and titles are also the text by which the screen's tests find and tap rows, so a
   * new wording has to be changed there as well.
   */
  heading: string;
  rows: ProfileRow[];
}

/**
 * The rows take these functions without calling them and without their object. An implementation
 * that relies on `this` would lose it on tap; closures or bound functions work.
 */
export interface ProfileActions {
  editProfile(): void;
  updateFace(): void;
  changePin(): void;
  securityActivity(): void;
  help(): void;
  privacy(): void;
  terms(): void;
  signOut(): void;
  deleteAccount(): void;
}

/**
 * Builds the list anew on each call and reads one thing from the profile, `faceRegistered`. With
 * false, the face row says "Register your face for payments"; with true, "Re-register your face".
 * Both lead to the same action.
 */
export function profileSections(profile: UserProfile, a: ProfileActions): ProfileSection[] {
  // Signing out and deleting have sections of their own, apart from the everyday rows, and neither
  // acts on a confirmation here: the row just calls its action, so any question to the member
  // belongs to whoever supplies it.
  return [
    {
      heading: 'Account',
      rows: [
        {
          icon: EditRounded,
          title: 'Edit Profile',
          subtitle: 'Update your personal information',
          onTap: a.editProfile,
        },
        {
          icon: FaceRetouchingNaturalRounded,
          title: 'Update Face',
          subtitle: profile.faceRegistered ? 'Re-register your face' : 'Register your face for payments',
          onTap: a.updateFace,
        },
        {
          icon: LockResetRounded,
          title: 'Change PIN',
          subtitle: 'Update your payment PIN',
          onTap: a.changePin,
        },
        {
          icon: ShieldOutlined,
          title: 'Security activity',
          subtitle: 'Face, PIN, sign-ins and face pay at counters',
          onTap: a.securityActivity,
        },
      ],
    },
    {
      heading: 'Support',
      rows: [
        {
          icon: HelpOutlineRounded,
          title: 'Help & Support',
          subtitle: 'Get help with any issues',
          onTap: a.help,
        },
        { icon: PrivacyTipOutlined, title: 'Privacy Policy', onTap: a.privacy },
        { icon: DescriptionOutlined, title: 'Terms of Service', onTap: a.terms },
      ],
    },
    {
      heading: 'Session',
      rows: [
        {
          icon: LogoutRounded,
          title: 'Sign Out',
          subtitle: 'Sign out of your account',
          iconColor: VantorelColors.warning,
          onTap: a.signOut,
        },
      ],
    },
    {
      heading: 'Danger Zone',
      rows: [
        {
          icon: DeleteOutlineRounded,
          title: 'Delete Account',
          subtitle: 'Permanently delete your account',
          iconColor: VantorelColors.error,
          onTap: a.deleteAccount,
        },
      ],
    },
  ];
}
