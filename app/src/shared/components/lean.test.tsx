// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppThemeProvider } from './app-theme-provider.tsx';
import { LeanButton, LeanIconButton, ProgressRing, Rule, Text, TopBar } from './lean.tsx';

// Renders the lean controls inside the app's theme provider and checks what a browser or screen
// reader would get from them: element, role, name, state and response to a press. The provider
// matters because text roles are mapped to elements by the theme.
afterEach(cleanup);

const themed = (ui: React.ReactNode) => render(<AppThemeProvider>{ui}</AppThemeProvider>);

describe('lean controls', () => {
  // An undefined component leaves the choice to the theme's mapping. The last row passes a span
  // explicitly, which must win over that mapping.
  it.each([
    ['appBarTitle', undefined, 'H1'],
    ['titleMedium', undefined, 'H5'],
    ['bodySmall', undefined, 'P'],
    ['labelLarge', undefined, 'SPAN'],
    ['titleSmall', 'span', 'SPAN'],
  ] as const)(
    'draws the %s role as the theme maps it (element %s → %s), without margin',
    (variant, component, tag) => {
      themed(
        <Text variant={variant} component={component}>
          words
        </Text>,
      );
      const el = screen.getByText('words');
      expect(el.tagName).toBe(tag);
      expect(getComputedStyle(el).margin).toBe('0px');
    },
  );

  it('gives buttons their name, the button type and the press, and none while disabled', () => {
    const press = vi.fn();
    themed(
      <>
        <LeanButton variant="contained" startIcon={<svg data-testid="icon" />} onClick={press}>
          Add Money
        </LeanButton>
        <LeanIconButton aria-label="Notifications" onClick={press} disabled>
          <svg />
        </LeanIconButton>
      </>,
    );
    const add = screen.getByRole('button', { name: 'Add Money' });
    expect(add.getAttribute('type')).toBe('button');
    expect(add.contains(screen.getByTestId('icon'))).toBe(true);
    fireEvent.click(add);
    // Both buttons share one mock, so a total of one call shows that the disabled button did not
    // pass its click on.
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(press).toHaveBeenCalledTimes(1);
  });

  // Values are clamped to 0–100 before they are announced: -5 becomes 0 and 250 becomes 100.
  // Without a value the ring spins and the attribute is left out, which reads back as null.
  it.each([
    [undefined, null],
    [40, '40'],
    [-5, '0'],
    [250, '100'],
  ])('shows progress %s as aria-valuenow %s', (value, now) => {
    themed(<ProgressRing aria-label="Loading" value={value} />);
    const ring = screen.getByRole('progressbar', { name: 'Loading' });
    expect(ring.getAttribute('aria-valuenow')).toBe(now);
  });

  it('lays out the top bar as a header with its row, and the rule as a separator', () => {
    themed(
      <TopBar>
        <Text variant="appBarTitle">Vantorel</Text>
        <Rule />
      </TopBar>,
    );
    // A header element has the banner role only outside sectioning content such as an article or
    // main, which holds here.
    expect(screen.getByRole('banner').contains(screen.getByRole('heading', { name: 'Vantorel' }))).toBe(true);
    expect(screen.getByRole('separator').tagName).toBe('HR');
  });
});
