/*
 * Builds themes with the build's own createTheme and with MUI's from the same options, then
 * compares their JSON form and the results of a few theme functions. Options that ask for CSS
 * variables or colour schemes must throw instead. The replacement theme source printer is checked
 * to throw when called.
 */
import { createTheme as muiCreateTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import createTheme from './theme-builder.ts';

describe('the build-time createTheme', () => {
  it.each([
    ['no options (MUI components’ default theme)', {}],
    [
      'a light palette with typography and shape',
      {
        palette: { mode: 'light' as const, primary: { main: '#1F5EFF' }, background: { default: '#F7F8FC' } },
        typography: { fontFamily: 'Poppins, sans-serif' },
        shape: { borderRadius: 12 },
      },
    ],
    ['a dark palette', { palette: { mode: 'dark' as const } }],
  ])('makes the same theme as MUI’s createTheme for %s', (_, options) => {
    const ours = createTheme(options);
    const mui = muiCreateTheme(options);
    // The JSON round trip drops functions, which toEqual would compare by reference and find
    // different in two separately built themes. The checks below call some of them instead.
    expect(JSON.parse(JSON.stringify(ours))).toEqual(JSON.parse(JSON.stringify(mui)));
    expect(ours.spacing(2, 1)).toBe(mui.spacing(2, 1));
    expect(ours.breakpoints.up('md')).toBe(mui.breakpoints.up('md'));
    expect(ours.palette.getContrastText('#1F5EFF')).toBe(mui.palette.getContrastText('#1F5EFF'));
  });

  it.each([
    ['CSS variables', { cssVariables: true }],
    ['colour schemes', { colorSchemes: { light: true, dark: true } }],
  ])('refuses a theme with %s rather than making a different one', (_, options) => {
    expect(() => createTheme(options as object)).toThrow(/CSS variables or colour schemes/);
  });
});

describe('the build’s theme source printer', () => {
  it('says plainly that it is not available', async () => {
    const { stringifyTheme } = await import('./theme-source.ts');
    expect(() => stringifyTheme()).toThrow(/not available in this build/);
  });
});
