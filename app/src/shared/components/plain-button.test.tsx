// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { focusRing } from '#app/config/theme.ts';
import { PlainButton } from './plain-button.tsx';

// Tests the button through the style sheet it brings along and through its element: classes, type
// and click. The focus ring is read from the CSS rule itself, since a focus-visible style does not
// show on an unfocused button.
afterEach(cleanup);

/** The declarations of the first rule for `selector` in the document's style sheets. */
function ruleOf(selector: string): CSSStyleDeclaration | undefined {
  for (const sheet of Array.from(document.styleSheets)) {
    for (const rule of Array.from(sheet.cssRules)) {
      // The selector text must match in full, so a rule that groups several selectors would not be
      // found. Other kinds of rule, such as media blocks, are passed over.
      if (rule instanceof CSSStyleRule && rule.selectorText === selector) return rule.style;
    }
  }
  return undefined;
}

describe('PlainButton', () => {
  it("shows the theme's keyboard focus ring", () => {
    render(<PlainButton>Get Started</PlainButton>);
    const ring = ruleOf('.vt-btn:focus-visible');
    expect(ring).toBeDefined();
    expect(ring?.getPropertyValue('outline')).toBe(focusRing.outline);
    expect(ring?.getPropertyValue('outline-offset')).toBe(focusRing.outlineOffset);
    expect(ring?.getPropertyValue('box-shadow')).toBe(focusRing.boxShadow);
  });

  it.each([
    ['contained', false, ['vt-btn', 'vt-btn-contained']],
    ['text', true, ['vt-btn', 'vt-btn-text', 'vt-btn-full']],
  ] as const)(
    'a %s button (full width %s) is a plain button that answers a press',
    (variant, full, classes) => {
      const onClick = vi.fn();
      render(
        <PlainButton variant={variant} fullWidth={full} onClick={onClick}>
          Next
        </PlainButton>,
      );
      const button = screen.getByRole('button', { name: 'Next' });
      // Comparing the whole list also proves that no full-width class appears when the flag is
      // false, and fixes the order.
      expect(Array.from(button.classList)).toEqual(classes);
      expect(button.getAttribute('type')).toBe('button');
      fireEvent.click(button);
      expect(onClick).toHaveBeenCalledTimes(1);
    },
  );
});
