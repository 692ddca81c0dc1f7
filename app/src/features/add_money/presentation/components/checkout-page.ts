// The checkout's own page: loads the gateway's v3 library and opens the payment session in the
// same frame.

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The start script of the app's origin: the page's base address is the gateway's. */
function defaultFrameScriptUrl(): string {
  return new URL(`${import.meta.env.BASE_URL ?? '/'}checkout-frame.js`, window.location.origin).href;
}

export function buildCheckoutHtml(o: {
  paymentSessionId: string;
  isProduction: boolean;
  scriptUrl: string;
  baseUrl: string;
  /** The frame's start script (public/checkout-frame.js of the app's own origin). */
  frameScriptUrl?: string;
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
<script src="${attr(o.frameScriptUrl ?? defaultFrameScriptUrl())}" data-checkout-session="${attr(o.paymentSessionId)}" data-checkout-mode="${mode}"></script>
</body>
</html>`;
}
