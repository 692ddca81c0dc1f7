// The checkout's own page: loads the gateway's v3 library and opens the payment session in the
// same frame.

/** JSON that is safe inside an inline <script>. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export function buildCheckoutHtml(o: {
  paymentSessionId: string;
  isProduction: boolean;
  scriptUrl: string;
  baseUrl: string;
}): string {
  const mode = o.isProduction ? 'production' : 'sandbox';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<base href="${attr(o.baseUrl.replace(/\/?$/, '/'))}">
<title>Add Money</title>
<script src="${attr(o.scriptUrl)}"></script>
<style>
  html,body{margin:0;height:100%;background:#F7F8FC;font-family:system-ui,-apple-system,Roboto,sans-serif}
  .box{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px}
  .ring{width:36px;height:36px;border:3px solid #E4E7F1;border-top-color:#1F5EFF;border-radius:50%;animation:spin 0.9s linear infinite}
  @keyframes spin{to{transform:rotate(360deg)}}
  #status{color:#656B8E;font-size:14px;text-align:center;padding:0 24px}
</style>
</head>
<body>
<main class="box"><div class="ring"></div><div id="status" role="status">Opening secure checkout…</div></main>
<script>
(function () {
  var status = document.getElementById('status');
  try {
    var sessionId = ${scriptJson(o.paymentSessionId)};
    var mode = ${scriptJson(mode)};
    if (!sessionId) { status.textContent = 'Missing payment session.'; return; }
    if (typeof window.Cashfree !== 'function') {
      status.textContent = 'Could not load checkout. Check your connection.';
      return;
    }
    var cashfree = window.Cashfree({ mode: mode });
    cashfree.checkout({ paymentSessionId: sessionId, redirectTarget: '_self' });
  } catch (e) {
    status.textContent = 'Checkout error: ' + e;
  }
})();
</script>
</body>
</html>`;
}
