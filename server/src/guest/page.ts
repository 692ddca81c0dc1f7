// /guest-topup: the page a guest opens from a member's top-up link (no account). It shows only the
// member's first name and masked roll number, takes an amount up to the link's maximum, pays
// through the gateway's checkout and confirms the credit. The link's secret is in the address's
// fragment (never sent to the server in a request line), taken out of the address at once and kept
// for the tab (sessionStorage), so a reload and the return from the checkout still find it.
import { Hono } from 'hono';
import type { StackContext } from '../context.ts';
import { scriptJson } from '../script-json.ts';

/**
 * Browser code for the page. load() asks the guest-topup function for the link's details, then
 * shows the form, an explanation or, with order_id in the address, the result of verify(). That
 * check comes before the state check, so a link that is no longer open can still report its
 * payment. Submitting creates an order, then loads the checkout library and opens it in the same
 * tab. A token in the fragment must be 64 lowercase hex digits; otherwise the stored one is used.
 * An answer from verify() drops the stored token, while a failed call keeps it for a reload.
 */
const script = (settings: { anonKey: string; checkoutScript: string }) => `
(function () {
  var S = ${scriptJson(settings)};
  var KEY = 'vantorel.guest-link';
  var $ = function (id) { return document.getElementById(id); };
  var rupees = function (n) {
    return new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', minimumFractionDigits: n % 1 ? 2 : 0 }).format(n);
  };
  function show(id) { ['loading', 'form', 'message'].forEach(function (x) { $(x).hidden = x !== id; }); }
  function message(title, text, tone) {
    $('message-title').textContent = title;
    $('message-text').textContent = text;
    $('message').dataset.tone = tone || 'info';
    show('message');
  }
  function call(body) {
    return fetch('/functions/v1/guest-topup', {
      method: 'POST',
      headers: { apikey: S.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(body)
    }).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (data) {
        if (!res.ok) throw new Error(data.message || 'Something went wrong. Try again.');
        return data;
      });
    });
  }
  var params = new URLSearchParams(location.search);
  var fromHash = location.hash.replace(/^#/, '');
  var token = /^[0-9a-f]{64}$/.test(fromHash) ? fromHash : sessionStorage.getItem(KEY) || '';
  // The secret leaves the address at once; the tab keeps it, so a reload still finds the link.
  if (token) sessionStorage.setItem(KEY, token);
  if (fromHash) history.replaceState(null, '', location.pathname + location.search);
  var info = null;

  function who() {
    return info.first_name ? info.first_name + "'s wallet" : 'this wallet';
  }

  function load() {
    if (!token) return message('Link not found', 'Open the link exactly as you received it.', 'error');
    call({ action: 'info', token: token }).then(function (i) {
      info = i;
      $('who').textContent = 'Add money to ' + who();
      $('roll').textContent = i.masked_identifier ? 'Roll number ' + i.masked_identifier : '';
      $('limit').textContent = 'Up to ' + rupees(i.max_amount) + ' · link valid until ' +
        new Date(i.expires_at).toLocaleString('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
      var orderId = params.get('order_id');
      if (orderId) return verify(orderId);
      if (i.state !== 'open') {
        var why = { used: 'This link has already been used. Ask for a new one.', revoked: 'This link has been cancelled.',
          expired: 'This link has expired. Ask for a new one.', closed: 'This wallet no longer accepts deposits.' };
        return message('This link cannot be used', why[i.state] || 'This link cannot be used.', 'error');
      }
      $('amount').max = String(i.max_amount);
      show('form');
    }).catch(function (e) { message('Link not found', e.message, 'error'); });
  }

  function verify(orderId) {
    show('loading');
    $('loading').textContent = 'Checking the payment…';
    call({ action: 'verify', token: token, order_id: orderId }).then(function (r) {
      sessionStorage.removeItem(KEY);
      if (r.success) message('Thank you!', rupees(r.amount) + ' was added to ' + who() + '.', 'success');
      else message('Money not added', r.error_message || 'The payment did not go through.', 'error');
    }).catch(function (e) { message('Money not added', e.message, 'error'); });
  }

  $('form').addEventListener('submit', function (e) {
    e.preventDefault();
    var amount = Number($('amount').value.trim());
    if (!(amount >= 1) || amount > info.max_amount || Math.round(amount * 100) !== amount * 100) {
      $('error').textContent = 'Enter an amount from ₹1 to ' + rupees(info.max_amount) + '.';
      return;
    }
    $('error').textContent = '';
    $('pay').disabled = true;
    call({ action: 'order', token: token, amount: amount }).then(function (order) {
      sessionStorage.setItem(KEY, token);
      var s = document.createElement('script');
      s.src = S.checkoutScript;
      s.onload = function () {
        window.Cashfree({ mode: order.environment === 'production' ? 'production' : 'sandbox' })
          .checkout({ paymentSessionId: order.payment_session_id, redirectTarget: '_self' });
      };
      s.onerror = function () { $('pay').disabled = false; $('error').textContent = 'The payment page could not be opened. Try again.'; };
      document.head.appendChild(s);
    }).catch(function (e) { $('pay').disabled = false; $('error').textContent = e.message; });
  });
  load();
})();`;

/**
 * Returns the whole page as one string. The settings reach it only through the inline script, and
 * that script is a template literal: a backslash added to it is consumed when the string is built,
 * so a regular expression that needs one must double it. Details from the server are written with
 * textContent, so a first name holding markup appears as plain text. Amounts show paise only when
 * there are some: 500 becomes ₹500 and 500.5 becomes ₹500.50.
 */
export function guestTopupPage(settings: { anonKey: string; checkoutScript: string }): string {
  // The script looks elements up by id, so the ids here and there must change together. It stands
  // last in the body because it runs at once and needs the form to exist already. Only the loading
  // line starts visible; show() then swaps between loading, form and message through the hidden
  // attribute, which the last style rule lets win over other display values. The novalidate
  // attribute leaves the checking to the submit handler, which writes its own text into the error
  // line.
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="robots" content="noindex" />
<meta name="referrer" content="no-referrer" />
<title>Vantorel · Add money</title>
<style>
  :root { --brand: #1f5eff; --success: #007e35; --error: #d4231d; --ink: #101828; --muted: #475467; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; color: var(--ink); background: #f4f6fb; }
  header { background: var(--brand); color: #fff; padding: 18px 20px; }
  header h1 { margin: 0; font-size: 18px; }
  header p { margin: 4px 0 0; font-size: 13px; }
  main { max-width: 480px; margin: 0 auto; padding: 16px; }
  .card { background: #fff; border-radius: 16px; padding: 18px; box-shadow: 0 1px 3px rgba(16, 24, 40, 0.08); }
  h2 { margin: 0; font-size: 20px; }
  .muted { color: var(--muted); font-size: 14px; margin: 6px 0 0; }
  label { display: grid; gap: 6px; margin-top: 16px; font-size: 14px; color: var(--muted); }
  input { width: 100%; font: inherit; font-size: 18px; padding: 12px; border: 1px solid #d0d5dd; border-radius: 12px; }
  button { width: 100%; margin-top: 14px; font: inherit; font-size: 16px; font-weight: 600; border: 0; border-radius: 12px; padding: 14px; background: var(--brand); color: #fff; cursor: pointer; }
  button:disabled { opacity: 0.5; }
  #error { color: var(--error); font-size: 13px; min-height: 18px; margin: 8px 0 0; }
  #message[data-tone='success'] h2 { color: var(--success); }
  #message[data-tone='error'] h2 { color: var(--error); }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<header><h1>Vantorel</h1><p>Your Face is Your Wallet</p></header>
<main>
  <div class="card">
    <p id="loading">Opening the link…</p>
    <form id="form" hidden novalidate>
      <h2 id="who"></h2>
      <p class="muted" id="roll"></p>
      <p class="muted" id="limit"></p>
      <label>Amount (₹)<input id="amount" inputmode="decimal" autocomplete="off" placeholder="500" /></label>
      <p id="error" role="alert"></p>
      <button id="pay" type="submit">Pay</button>
    </form>
    <div id="message" hidden><h2 id="message-title"></h2><p class="muted" id="message-text"></p></div>
  </div>
</main>
<script>${script(settings)}</script>
</body>
</html>`;
}

/**
 * Serves the same page for every link: the handler reads neither the token nor order_id, and both
 * are handled in the browser. A link is first checked when the script calls the guest-topup
 * function, so an invalid one still gets this page with status 200.
 */
export function guestTopupRouter(ctx: StackContext): Hono {
  const router = new Hono();
  router.get('/', (c) => {
    // Makes a reload or a return from checkout fetch the page anew, so the key and the script
    // address embedded in it are those of the running stack.
    c.header('Cache-Control', 'no-store');
    // The query can hold order_id after a checkout, and this keeps the page's address out of the
    // Referer header of requests it makes. The meta tag in the page asks for the same.
    c.header('Referrer-Policy', 'no-referrer');
    return c.html(
      guestTopupPage({
        anonKey: ctx.config.anonKey,
        checkoutScript: `${ctx.publicUrl}/cashfree/js/v3/cashfree.js`,
      }),
    );
  });
  return router;
}
