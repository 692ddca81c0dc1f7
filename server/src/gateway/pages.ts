// What the emulator serves to browsers: the stand-in for the gateway's v3 JavaScript library and
// the hosted checkout page (amount, payee, UPI app links, and Pay / Fail / Cancel for testers).
import type { EmulatedOrder } from './orders.ts';

/**
 * Used both in the UPI links and in the text of the page, so the payee shown matches the payee in
 * the link.
 */
export const MERCHANT = { name: 'Vantorel', vpa: 'vantorel@cfsandbox' };

/**
 * Quotes are escaped along with the angle brackets because the results also go into double-quoted
 * attributes. Each character is replaced in a single pass, so the `&` of a new entity is not
 * escaped again. Text must go through here once: a second call would show the entities themselves.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/**
 * Groups digits the Indian way for display: 150000 becomes ₹1,50,000.00. The UPI links use toFixed
 * instead, which adds no separators.
 */
const rupees = (n: number) =>
  `₹${n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** `Cashfree({ mode }).checkout({ paymentSessionId, redirectTarget })`, opening our hosted page. */
export function checkoutLibrary(): string {
  // Browser code held as text, so the type checker does not see it. The script element is read
  // while the script first runs, because document.currentScript is null by the time checkout() is
  // called. Going two levels up from /cashfree/js/v3/cashfree.js gives /cashfree/checkout/pay, so
  // the library follows whichever host served it. A missing session id resolves with an error
  // object instead of rejecting, so callers must look at the result.
  return `(function () {
  var script = document.currentScript;
  var base = script && script.src ? new URL('../../checkout/pay', script.src).href : '/cashfree/checkout/pay';
  function Cashfree(options) {
    var mode = options && options.mode === 'production' ? 'production' : 'sandbox';
    return {
      checkout: function (opts) {
        opts = opts || {};
        if (!opts.paymentSessionId) return Promise.resolve({ error: { message: 'paymentSessionId is required' } });
        var url = base + '?payment_session_id=' + encodeURIComponent(opts.paymentSessionId) + '&mode=' + mode;
        var target = opts.redirectTarget || '_self';
        if (target === '_blank') window.open(url, '_blank');
        else if (target === '_top') window.top.location.href = url;
        else window.location.href = url;
        return Promise.resolve({ redirect: true });
      },
    };
  }
  window.Cashfree = Cashfree;
})();
`;
}

/** The UPI links the page offers: one plain upi:// link and intent:// links for named apps. */
export function upiLinks(order: EmulatedOrder): { label: string; href: string }[] {
  // URLSearchParams encodes the values, turning `@` into %40 and spaces into `+`. The amount keeps
  // two decimals, so 500 is sent as 500.00.
  const query = new URLSearchParams({
    pa: MERCHANT.vpa,
    pn: MERCHANT.name,
    am: order.order_amount.toFixed(2),
    cu: order.order_currency,
    tr: order.order_id,
    tn: 'Wallet top-up',
  }).toString();
  const intent = (pkg: string) => `intent://pay?${query}#Intent;scheme=upi;package=${pkg};end`;
  // The order matters: checkoutPage picks out the plain link by its position, index 3. Adding or
  // moving an entry means changing that test too.
  return [
    { label: 'Google Pay', href: intent('com.google.android.apps.nbu.paisa.user') },
    { label: 'PhonePe', href: intent('com.phonepe.app') },
    { label: 'Paytm', href: intent('net.one97.paytm') },
    { label: 'Other UPI app', href: `upi://pay?${query}` },
  ];
}

/**
 * Shared by both pages and inserted without escaping, so it must stay a constant with no outside
 * text in it.
 */
const STYLE = `
  *{box-sizing:border-box}body{margin:0;font-family:system-ui,-apple-system,Roboto,sans-serif;background:#F4F6FA;color:#101828}
  header{background:#2F3A8F;color:#fff;padding:14px 18px;font-size:15px;display:flex;justify-content:space-between;align-items:center}
  header b{font-size:16px}.badge{font-size:11px;background:#FDB022;color:#101828;border-radius:10px;padding:2px 8px;font-weight:600}
  main{padding:16px;max-width:480px;margin:0 auto}
  .card{background:#fff;border-radius:14px;padding:16px;margin-bottom:14px;box-shadow:0 1px 3px rgba(16,24,40,.08)}
  .label{font-size:12px;font-weight:400;margin:0;color:#667085}.amount{font-size:30px;font-weight:700;margin:4px 0}
  .row{display:flex;justify-content:space-between;font-size:13px;color:#475467;margin-top:6px;gap:12px}
  .row span:last-child{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
  h1,h2{font-size:14px;margin:0 0 10px}.apps{display:grid;grid-template-columns:1fr 1fr;gap:8px}
  .apps button,.apps a{display:block;text-align:center;padding:11px 6px;border:1px solid #D0D5DD;border-radius:10px;background:#fff;color:#101828;font-size:13px;text-decoration:none;cursor:pointer;font-family:inherit}
  .actions{display:grid;gap:8px}.actions button{padding:13px;border-radius:10px;border:0;font-size:15px;font-weight:600;cursor:pointer;font-family:inherit}
  .pay{background:#007E35;color:#fff}.fail{background:#FEE4E2;color:#B42318}.cancel{background:#fff;color:#344054;border:1px solid #D0D5DD!important}
  .note{font-size:11px;color:#667085;text-align:center;margin-top:10px}`;

/**
 * Takes the order's status as it stands and does not look at the expiry time, so the order should
 * come fresh from the book's get() or bySessionId(). An order that is not ACTIVE gets a sentence
 * with its status in place of the form, and no app links.
 */
export function checkoutPage(order: EmulatedOrder, sessionId: string, mode: string): string {
  const apps = upiLinks(order)
    .map((l, i) =>
      i === 3
        ? `<a href="${escapeHtml(l.href)}" data-upi>${escapeHtml(l.label)}</a>`
        : `<button type="button" data-open="${escapeHtml(l.href)}">${escapeHtml(l.label)}</button>`,
    )
    .join('');
  const open = order.order_status === 'ACTIVE';
  // The three buttons share the name `outcome`, and a browser sends the value of the one pressed,
  // so no script is needed. The values must match PaymentOutcome. The action is relative: from
  // /cashfree/checkout/pay it leads to that same path, with POST instead of GET.
  const actions = open
    ? `<form method="post" action="pay" class="actions">
        <input type="hidden" name="payment_session_id" value="${escapeHtml(sessionId)}">
        <button class="pay" name="outcome" value="success">Pay ${escapeHtml(rupees(order.order_amount))}</button>
        <button class="fail" name="outcome" value="failed">Fail</button>
        <button class="cancel" name="outcome" value="cancelled">Cancel</button>
      </form>`
    : `<p>This order is ${escapeHtml(order.order_status.toLowerCase())}.</p>`;
  // Any mode other than exactly `production` shows the SANDBOX badge. Each value from the order or
  // the request passes through escapeHtml before it reaches the markup; a new one must do the
  // same.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Cashfree Checkout</title><style>${STYLE}</style></head>
<body>
<header><b>Cashfree Payments</b><span class="badge">${escapeHtml(mode === 'production' ? 'LIVE' : 'SANDBOX')}</span></header>
<main>
  <div class="card">
    <h1 class="label">Paying ${escapeHtml(MERCHANT.name)}</h1>
    <div class="amount" data-testid="checkout-amount">${escapeHtml(rupees(order.order_amount))}</div>
    <div class="row"><span>Order</span><span>${escapeHtml(order.order_id)}</span></div>
    <div class="row"><span>To</span><span>${escapeHtml(MERCHANT.vpa)}</span></div>
  </div>
  ${open ? `<div class="card"><h2>Pay with a UPI app</h2><div class="apps">${apps}</div></div>` : ''}
  <div class="card">${actions}</div>
  <p class="note">Sandbox checkout of the local stack: no money moves.</p>
</main>
<script>
document.querySelectorAll('[data-open]').forEach(function (b) {
  b.addEventListener('click', function () { window.open(b.getAttribute('data-open'), '_blank'); });
});
</script>
</body></html>`;
}

/**
 * A page for cases with no order to show. Both arguments are plain text and are escaped here, so
 * callers must not pass markup or text already escaped.
 */
export function messagePage(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><header><b>Cashfree Payments</b></header>
<main><div class="card"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></div></main></body></html>`;
}
