// Who is signed in: the avatar (initials when there is no picture or it fails), name, e-mail, roll number.
import Box from '@mui/material/Box';
import { useState } from 'react';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';
import type { UserProfile } from '#app/features/profile/data/models/user-profile.ts';

/**
 * The outer box is 80 px including its 2 px border, which leaves 76 px inside: the size given to
 * the picture. Change one and the other has to follow. The roll number line is left out when
 * `identifier` is null or empty.
 */
export function ProfileHeader({ profile }: { profile: UserProfile }) {
  const colors = useVantorelColors();
  // Keeps the address that failed, not a yes or no. When the profile gets a new `avatarUrl`, the
  // two differ and the new picture is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // Null and '' both lead to the initials. After a failed load of `a.png`, the initials stay while
  // the profile still points to `a.png`; a change to `b.png` shows a picture again.
  const showPicture = !!profile.avatarUrl && failed !== profile.avatarUrl;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 1, pb: 2 }}>
      <Box
        sx={{
          width: 80,
          height: 80,
          borderRadius: '50%',
          border: `2px solid ${brandBlue}`,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: colors.surface,
          overflow: 'hidden',
        }}
      >
        {showPicture ? (
          <img
            src={profile.avatarUrl ?? ''}
            alt=""
            width={76}
            height={76}
            style={{ borderRadius: '50%', objectFit: 'cover' }}
            onError={() => setFailed(profile.avatarUrl)}
          />
        ) : (
          <span data-testid="profile-initials" style={{ fontSize: 28, fontWeight: 700, color: brandBlue }}>
            {profile.initials}
          </span>
        )}
      </Box>
      <Box
        component="h2"
        sx={{
          m: 0,
          mt: 1.5,
          fontSize: 20,
          fontWeight: 700,
          color: colors.textPrimary,
          maxWidth: '100%',
          overflowWrap: 'anywhere',
        }}
      >
        {profile.fullName}
      </Box>
      <Box
        sx={{
          fontSize: 14,
          color: colors.textSecondary,
          maxWidth: '100%',
          overflowWrap: 'anywhere',
        }}
      >
        {profile.email}
      </Box>
      {profile.identifier && (
        <Box sx={{ mt: 0.5, fontSize: 13, color: colors.textTertiary }}>Roll No: {profile.identifier}</Box>
      )}
    </Box>
  );
}
