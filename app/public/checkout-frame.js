// The checkout frame's start: opens the payment session named on its own script element with the
// gateway's v3 library, loaded just before. A file rather than an inline script, so the app's
// Content-Security-Policy needs no inline scripts.
(() => {
  const status = document.getElementById('status');
  const own = document.querySelector('script[data-checkout-mode]');
  try {
    const sessionId = own ? own.getAttribute('data-checkout-session') : '';
    const mode = own ? own.getAttribute('data-checkout-mode') : 'sandbox';
    if (!sessionId) {
      status.textContent = 'Missing payment session.';
      return;
    }
    if (typeof window.Cashfree !== 'function') {
      status.textContent = 'Could not load checkout. Check your connection.';
      return;
    }
    const cashfree = window.Cashfree({ mode: mode });
    cashfree.checkout({ paymentSessionId: sessionId, redirectTarget: '_self' });
  } catch (e) {
    status.textContent = `Checkout error: ${e}`;
  }
})();
