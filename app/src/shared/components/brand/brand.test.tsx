// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme, useVantorelColors, VantorelColors } from '#app/config/theme.ts';
import { BrandEmblem, BrandTagline, BrandWordmark, GoogleLogo } from './index.ts';

// Checks the brand marks in both conditions, with their image and with the fallback that replaces
// it after a load error, then the emblem's proportions, the tagline's style and the colour hook.
// Load errors are fired by hand, so no image file is needed.
afterEach(cleanup);

/**
 * Exposes two of the hook's colours as text, to be compared with the static tokens.
 */
function Probe() {
  const c = useVantorelColors();
  return <span data-testid="probe">{`${c.textPrimary} ${c.errorSoft}`}</span>;
}

describe('brand marks fall back when an image cannot be loaded', () => {
  // Each row gives a label, the element, the test id of its fallback and a check run on that
  // fallback once it is shown.
  it.each<[string, ReactElement, string, (el: HTMLElement) => void]>([
    [
      'emblem monogram -> wallet icon',
      <BrandEmblem key="e" />,
      'emblem-fallback',
      (el) => expect(el.tagName.toLowerCase()).toBe('svg'),
    ],
    [
      'wordmark -> product name',
      <BrandWordmark key="w" height={40} />,
      'wordmark-fallback',
      (el) => {
        expect(el.textContent).toBe('Vantorel');
        // The fallback text is 0.85 of the height: 0.85 * 40 = 34.
        expect(el.style.fontSize).toBe('34px');
        expect(el.style.fontWeight).toBe('800');
      },
    ],
    [
      'Google logo -> blue G',
      <GoogleLogo key="g" />,
      'google-fallback',
      (el) => {
        expect(el.textContent).toBe('G');
        // The style is read back in rgb form: #4285F4 is 66, 133, 244.
        expect(el.style.color).toBe('rgb(66, 133, 244)');
      },
    ],
  ])('%s', (_label, element, fallbackId, check) => {
    const { container } = render(element);
    const img = container.querySelector('img');
    expect(img).not.toBeNull();
    // Before the error the fallback must be absent, which shows that the event causes the switch.
    expect(screen.queryByTestId(fallbackId)).toBeNull();
    // `BrandImage` remembers the failed address and renders the fallback for as long as `src`
    // equals it.
    fireEvent.error(img!);
    expect(container.querySelector('img')).toBeNull();
    check(screen.getByTestId(fallbackId));
  });

  it('loads the named assets', () => {
    const { container } = render(
      <>
        <BrandEmblem />
        <BrandWordmark />
        <GoogleLogo />
      </>,
    );
    // Read as attributes, since the `src` property would give the resolved absolute address. The
    // order is that of the elements in the tree.
    expect([...container.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      '/assets/images/vantorel_monogram_white.png',
      '/assets/images/vantorel_wordmark_black.png',
      '/assets/images/google.png',
    ]);
  });
});

describe('BrandEmblem', () => {
  // The second row is the first at 110 / 220 = 0.5: the outer ring goes from 210 to 105, the mark
  // from 74 to 37. The shadow's lengths halve as well, while its colour and opacity stay.
  it.each([
    [220, { outer: 210, inner: 178, core: 148, mark: 74, shadow: '0 12px 28px -2px rgba(31, 94, 255, 0.3)' }],
    [110, { outer: 105, inner: 89, core: 74, mark: 37, shadow: '0 6px 14px -1px rgba(31, 94, 255, 0.3)' }],
  ])('at size %i draws every part at size / 220', (size, want) => {
    const { container } = render(<BrandEmblem size={size} />);
    const part = (name: string) => container.querySelector<HTMLElement>(`[data-part="${name}"]`)!;
    expect(screen.getByTestId('brand-emblem').style.width).toBe(`${size}px`);
    expect(part('ring-outer').style.width).toBe(`${want.outer}px`);
    expect(part('ring-inner').style.width).toBe(`${want.inner}px`);
    expect(part('core').style.width).toBe(`${want.core}px`);
    expect(part('core').style.boxShadow).toBe(want.shadow);
    // `BrandImage` passes the width on as an attribute, not as a style, so it is compared as text
    // without a unit.
    expect(container.querySelector('img')!.getAttribute('width')).toBe(String(want.mark));
  });
});

describe('BrandTagline', () => {
  it('reads the tagline in the secondary text colour', () => {
    render(<BrandTagline />);
    const el = screen.getByText('Your Face is Your Wallet');
    // 0.90625rem is 14.5px at a root size of 16px.
    expect(el.style.fontSize).toBe('0.90625rem');
    expect(el.style.color).toBe('rgb(101, 107, 142)');
  });
});

describe('useVantorelColors', () => {
  // Both rows expect the same text, so a component may use the hook without a theme provider above
  // it.
  it.each([
    ['inside the app theme', true],
    ['outside any theme', false],
  ])('gives the tokens %s', (_label, themed) => {
    render(
      themed ? (
        <ThemeProvider theme={AppTheme.lightTheme}>
          <Probe />
        </ThemeProvider>
      ) : (
        <Probe />
      ),
    );
    expect(screen.getByTestId('probe').textContent).toBe(
      `${VantorelColors.textPrimary} ${VantorelColors.errorSoft}`,
    );
  });
});
