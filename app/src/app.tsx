// The root app: the theme around the one navigator, opened on "/". A deep link opens its named
// route on top of "/", so its back button returns there.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import { AppRoutes } from './config/routes.tsx';
import { AppTheme } from './config/theme.ts';
import { Navigator, navigatorKey } from './core/navigation/index.ts';

/** The route name a page address asks for, or null for the start route "/". */
export function deepLinkRoute(pathname: string, base: string = import.meta.env.BASE_URL): string | null {
  const prefix = base.endsWith('/') ? base.slice(0, -1) : base;
  const path = prefix && pathname.startsWith(`${prefix}/`) ? pathname.slice(prefix.length) : pathname;
  return path === '/' || path === '' ? null : path;
}

export function VantorelApp() {
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    const route = deepLinkRoute(window.location.pathname);
    if (route) void navigatorKey.pushNamed(route);
  }, []);

  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <div style={{ position: 'absolute', inset: 0 }}>
        <Navigator initialRoute="/" onGenerateRoute={AppRoutes.generateRoute} handle={navigatorKey} />
      </div>
    </ThemeProvider>
  );
}
