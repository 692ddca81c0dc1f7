// The gateway's hosted checkout for one order, in a frame of its own page.
//
// On the web a frame gives no navigation hooks for pages of another origin, so the checkout is met
// this way: our page (srcdoc, the app's origin, the library's origin as base address) loads the v3
// library, which opens the hosted checkout in the same frame. After every load the frame is read
// where the browser allows it (same-origin pages: ours, the local stack's gateway, the return
// page): the return page or a "vantorel://" address ends the checkout, and payment-app links and
// window.open calls in the page are routed through the navigation rules (upi:, intent:, an app's
// scheme → the system). On a cross-origin hosted page nothing can be seen: its links go to the
// browser as they are, and the checkout ends by the order-status poll ("PAID") or the close button.
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { settings } from '#app/config/settings.ts';
import { textStyles, useVantorelColors } from '#app/config/theme.ts';
import { sl } from '#app/core/di/service-locator.ts';
import { useNavigator, useRouteHandle } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { SupabaseService } from '#app/core/services/supabase.ts';
import {
  decideNavigation,
  type ExternalOpener,
  installLinkHook,
  installWindowOpenHook,
  launchExternal,
} from '#app/features/add_money/presentation/components/checkout-navigation.ts';
import { buildCheckoutHtml } from '#app/features/add_money/presentation/components/checkout-page.ts';
import {
  CheckoutSession,
  type OrderStatusReader,
} from '#app/features/add_money/presentation/components/checkout-session.ts';

export interface CashfreeWebCheckoutScreenProps {
  orderId: string;
  paymentSessionId: string;
  isProduction: boolean;
  /** Reads payment_orders.status of the order (the backend by default). */
  readStatus?: OrderStatusReader;
  openExternal?: ExternalOpener;
}

export const readOrderStatus: OrderStatusReader = async (orderId) => {
  const { data, error } = await sl
    .get(SupabaseService)
    .client.from('payment_orders')
    .select('status')
    .eq('order_id', orderId)
    .maybeSingle();
  if (error) throw error;
  const status = (data as { status?: unknown } | null)?.status;
  return typeof status === 'string' ? status : null;
};

export function CashfreeWebCheckoutScreen(props: CashfreeWebCheckoutScreenProps) {
  const { orderId, paymentSessionId, isProduction } = props;
  const nav = useNavigator();
  const route = useRouteHandle();
  const colors = useVantorelColors();
  const [isLoading, setLoading] = useState(true);
  const frame = useRef<HTMLIFrameElement>(null);
  const mounted = useRef(true);
  const latest = useRef(props);
  latest.current = props;

  const [session] = useState(
    () =>
      new CheckoutSession(
        orderId,
        (id) => (latest.current.readStatus ?? readOrderStatus)(id),
        () => {
          if (mounted.current && route.isCurrent()) nav.pop(true);
        },
      ),
  );

  const html = useMemo(
    () =>
      buildCheckoutHtml({
        paymentSessionId,
        isProduction,
        scriptUrl: settings.cashfreeCheckoutScriptUrl,
        baseUrl: settings.cashfreeCheckoutOrigin,
      }),
    [paymentSessionId, isProduction],
  );

  useEffect(() => {
    mounted.current = true;
    session.startStatusPolling();
    return () => {
      mounted.current = false;
      session.stop();
    };
  }, [session]);

  const returnPages = useMemo(() => [settings.checkoutReturnUrl], []);

  const onNavigation = useCallback(
    (address: string) => {
      switch (decideNavigation(address, returnPages)) {
        case 'finish':
          session.finish();
          return;
        case 'external':
          void launchExternal(address, latest.current.openExternal);
          return;
        case 'allow': {
          const win = frame.current?.contentWindow;
          if (win) win.location.href = address;
          return;
        }
        default:
          return;
      }
    },
    [session, returnPages],
  );

  const onFrameLoad = useCallback(() => {
    if (!mounted.current) return;
    setLoading(false);
    try {
      const win = frame.current?.contentWindow;
      if (!win) return;
      const href = win.location.href;
      if (decideNavigation(href, returnPages) === 'finish') {
        session.finish();
        return;
      }
      installWindowOpenHook(win, onNavigation);
      installLinkHook(win, onNavigation);
    } catch {
      // A page of another origin: nothing in it can be read or hooked.
    }
  }, [session, returnPages, onNavigation]);

  return (
    <Box
      data-testid="cashfree-checkout-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          height: 56,
          px: 0.5,
          flex: '0 0 auto',
          bgcolor: colors.surface,
        }}
      >
        <IconButton
          aria-label="Close"
          onClick={() => {
            void haptics.light();
            session.finish();
          }}
          sx={{ color: colors.textPrimary }}
        >
          <CloseRounded />
        </IconButton>
        <Box component="h1" sx={{ ...textStyles.titleLarge, m: 0, flex: 1, textAlign: 'center' }}>
          Secure Checkout
        </Box>
        <Box sx={{ width: 40 }} />
      </Box>
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0, pb: 'env(safe-area-inset-bottom)' }}>
        <iframe
          ref={frame}
          title="Secure Checkout"
          data-testid="cashfree-checkout-frame"
          srcDoc={html}
          onLoad={onFrameLoad}
          allow="payment"
          style={{
            border: 0,
            width: '100%',
            height: '100%',
            display: 'block',
            background: colors.background,
          }}
        />
        {isLoading && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: colors.background,
            }}
          >
            <CircularProgress aria-label="Loading checkout" />
          </Box>
        )}
      </Box>
    </Box>
  );
}
