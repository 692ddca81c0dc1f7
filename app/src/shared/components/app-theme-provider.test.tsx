// @vitest-environment jsdom

import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useRtl } from '@mui/system/RtlProvider';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme, brandBlue } from '#app/config/theme.ts';
import { AppThemeProvider } from './app-theme-provider.tsx';

// Renders small trees under the app's provider and checks that MUI's hooks and components pick up
// what its separate contexts supply.
afterEach(() => cleanup());

/**
 * Prints what the hooks return as text, so one string comparison covers the theme and the
 * direction.
 */
function Probe() {
  const theme = useTheme();
  const rtl = useRtl();
  return (
    <output data-testid="probe">{`${theme.palette.primary.main} ${theme.typography.fontFamily} rtl=${rtl}`}</output>
  );
}

describe('the app’s theme provider', () => {
  it('gives MUI’s hooks the app’s theme and a left-to-right direction', () => {
    render(
      <AppThemeProvider>
        <Probe />
      </AppThemeProvider>,
    );
    expect(screen.getByTestId('probe').textContent).toBe(
      `${brandBlue} ${AppTheme.lightTheme.typography.fontFamily} rtl=false`,
    );
  });

  // These variant names are not in Typography's built-in tag mapping, which would fall back to a
  // span, so a heading tag shows that the theme's default props arrived. The cast only satisfies
  // the type.
  it.each([
    ['displayLarge', 'H1'],
    ['headlineMedium', 'H3'],
    ['titleSmall', 'H6'],
  ])('applies the theme’s default props: %s text is a %s', (variant, tag) => {
    render(
      <AppThemeProvider>
        <Typography variant={variant as 'h1'}>Balance</Typography>
      </AppThemeProvider>,
    );
    expect(screen.getByText('Balance').tagName).toBe(tag);
  });
});
