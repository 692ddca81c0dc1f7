// Buttons drawn as the theme's contained and text buttons with plain elements, for the screens a
// phone shows before the rest of the app has loaded (the onboarding, the start-up error): MUI's
// button machinery stays out of the first download.
import type { ButtonHTMLAttributes, ReactElement } from 'react';
import { brandBlue, focusRing } from '#app/config/theme.ts';

const css =
  '.vt-btn{display:inline-flex;align-items:center;justify-content:center;gap:8px;box-sizing:border-box;' +
  'min-width:64px;margin:0;border:0;border-radius:14px;font-family:inherit;font-weight:600;line-height:1.3;' +
  'cursor:pointer;user-select:none;-webkit-tap-highlight-color:transparent;transition:background-color 150ms}' +
  `.vt-btn:focus-visible{outline:${focusRing.outline};outline-offset:${focusRing.outlineOffset};box-shadow:${focusRing.boxShadow}}` +
  `.vt-btn-contained{padding:16px 28px;background:${brandBlue};color:#FFFFFF;font-size:1rem;letter-spacing:-0.2px}` +
  '.vt-btn-contained:hover{background:#1A50DB}.vt-btn-contained:active{background:#1746C2}' +
  `.vt-btn-text{padding:12px 16px;background:transparent;color:${brandBlue};font-size:0.9375rem}` +
  '.vt-btn-text:hover{background:rgba(31,94,255,0.04)}.vt-btn-text:active{background:rgba(31,94,255,0.12)}' +
  '.vt-btn-full{width:100%}';

export interface PlainButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: 'contained' | 'text';
  fullWidth?: boolean;
}

export function PlainButton({
  variant = 'contained',
  fullWidth = false,
  className,
  type = 'button',
  children,
  ...rest
}: PlainButtonProps): ReactElement {
  const classes = ['vt-btn', `vt-btn-${variant}`, fullWidth ? 'vt-btn-full' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <>
      {/* React hoists this once into the document head, however many buttons render it. */}
      <style href="vt-plain-button" precedence="default">
        {css}
      </style>
      <button type={type} className={classes} {...rest}>
        {children}
      </button>
    </>
  );
}
