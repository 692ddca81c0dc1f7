// /vendor: the operator's counter page (not part of the member app). Pick a vendor, find the
// member by name or roll number, type an amount, charge. It talks only to /vendor/api with the
// counter key the operator enters (kept for the browser tab's session). Data is written as text,
// never as markup, and the page runs only its own script (content security policy with a nonce).
import { randomBytes } from 'node:crypto';

/**
 * Inserted as it stands into the nonce-marked style element, so it must not contain that element's
 * closing tag. Several selectors depend on state the script sets: `#result` takes its colours from
 * the class `ok` or `fail` passed to `show`, and the chosen member's button is outlined through
 * `aria-pressed`. The `[hidden]` rule needs `!important` because a `display` set by another rule
 * here, such as the grid on `section`, would otherwise beat the browser's own hiding of that
 * element.
 */
const STYLE = `
  :root { color-scheme: light; font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #F7F8FC; color: #1A1F36; }
  header { background: #1F5EFF; color: #fff; padding: 16px 20px; }
  header h1 { margin: 0; font-size: 20px; }
  header p { margin: 4px 0 0; font-size: 13px; }
  header a { color: #fff; }
  main { max-width: 560px; margin: 0 auto; padding: 16px; display: grid; gap: 14px; }
  section { background: #fff; border: 1px solid #E4E7F1; border-radius: 16px; padding: 16px; display: grid; gap: 10px; }
  label { font-size: 13px; font-weight: 600; color: #6B7194; }
  input, select, button { font: inherit; font-size: 16px; }
  input, select { width: 100%; padding: 10px 12px; border: 1px solid #D4D7E5; border-radius: 12px; background: #fff; }
  button { padding: 12px 16px; border: 0; border-radius: 12px; background: #1F5EFF; color: #fff; font-weight: 600; cursor: pointer; }
  button:disabled { opacity: .5; cursor: default; }
  .row { display: flex; gap: 8px; }
  .row > * { flex: 1; }
  .row > button { flex: 0 0 auto; }
  ul { list-style: none; margin: 0; padding: 0; display: grid; gap: 6px; }
  li button { width: 100%; text-align: left; background: #F1F3F9; color: #1A1F36; font-weight: 500; display: flex; justify-content: space-between; gap: 8px; }
  li button[aria-pressed="true"] { background: #EBF1FF; outline: 2px solid #1F5EFF; }
  .muted { color: #656B8E; font-size: 13px; }
  #result { border-radius: 12px; padding: 12px; font-weight: 600; }
  #result.ok { background: #E7F7EF; color: #0B7A47; }
  #result.fail { background: #FEECEA; color: #B42318; }
  [hidden] { display: none !important; }
`;

/**
 * Plain text inside a template literal, so a backslash, a backtick or a dollar sign with a brace
 * would be taken by the outer string; hence the concatenation and `new RegExp('/+$')`, which turns
 * `/vendor/` into `/vendor` before `/api` is added. `searchSeq` drops late answers: if search 1
 * returns after search 2 has begun, 1 no longer equals `searchSeq` and its list is not drawn.
 * Clearing the box also raises the number. The chosen `member` outlives a new search and a charge;
 * only a click on another result replaces it. An error body that is not JSON becomes `Request
 * failed (502)`, for example.
 */
const SCRIPT = `
(() => {
  const $ = (id) => document.getElementById(id);
  const money = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', currencyDisplay: 'narrowSymbol', minimumFractionDigits: 2 });
  const KEY = 'vantorel-counter-key';
  let member = null;
  let searchTimer = 0;
  let searchSeq = 0;

  const apiBase = location.pathname.replace(new RegExp('/+$'), '') + '/api';
  const key = () => sessionStorage.getItem(KEY) || '';
  const show = (kind, text) => { const r = $('result'); r.hidden = false; r.className = kind; r.textContent = text; };
  const api = async (path, init = {}) => {
    const res = await fetch(apiBase + path, { ...init, headers: { 'Content-Type': 'application/json', 'X-Counter-Key': key(), ...(init.headers || {}) } });
    const body = await res.json().catch(() => ({}));
    if (!res.ok) throw Object.assign(new Error(body.message || ('Request failed (' + res.status + ')')), { status: res.status });
    return body;
  };
  const ready = () => { $('charge').disabled = !(member && $('vendor').value && $('amount').value.trim()); };

  const loadVendors = async () => {
    const select = $('vendor');
    if (!key()) {
      $('key-state').textContent = 'Enter the counter key to use this counter.';
      return;
    }
    try {
      const { vendors } = await api('/vendors');
      select.replaceChildren(new Option('Choose a vendor', ''));
      for (const v of vendors) select.add(new Option(v.name + (v.location ? ' · ' + v.location : ''), v.id));
      $('key-state').textContent = 'Counter key accepted.';
    } catch (e) {
      $('key-state').textContent = e.status === 401 ? 'Enter the counter key to use this counter.' : e.message;
    }
    ready();
  };

  const renderMembers = (list) => {
    const ul = $('members');
    ul.replaceChildren();
    for (const m of list) {
      const li = document.createElement('li');
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.memberId = m.id;
      b.setAttribute('aria-pressed', String(member !== null && member.id === m.id));
      const name = document.createElement('span');
      name.textContent = m.full_name + (m.identifier ? ' (' + m.identifier + ')' : '');
      const bal = document.createElement('span');
      bal.className = 'muted';
      bal.textContent = m.status === 'suspended' ? 'suspended' : money.format(m.wallet_balance);
      b.append(name, bal);
      b.addEventListener('click', () => { member = m; $('chosen').textContent = 'Charging ' + name.textContent; renderMembers(list); ready(); });
      li.append(b);
      ul.append(li);
    }
    $('no-members').hidden = list.length > 0 || !$('search').value.trim();
  };

  const search = () => {
    clearTimeout(searchTimer);
    searchTimer = setTimeout(async () => {
      const seq = ++searchSeq;
      const q = $('search').value.trim();
      if (!q) { renderMembers([]); return; }
      try {
        const { members } = await api('/members?q=' + encodeURIComponent(q));
        if (seq === searchSeq) renderMembers(members);
      } catch (e) { show('fail', e.message); }
    }, 200);
  };

  $('key-form').addEventListener('submit', (e) => { e.preventDefault(); sessionStorage.setItem(KEY, $('key').value.trim()); $('key').value = ''; loadVendors(); });
  $('search').addEventListener('input', search);
  $('vendor').addEventListener('change', ready);
  $('amount').addEventListener('input', ready);
  $('charge-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    if (!member) return;
    const button = $('charge');
    button.disabled = true;
    $('result').hidden = true;
    try {
      const r = await api('/charges', { method: 'POST', body: JSON.stringify({ member_id: member.id, vendor_id: $('vendor').value, amount: $('amount').value.trim() }) });
      show('ok', 'Charged ' + money.format(r.transaction.amount) + ' to ' + r.member.full_name + '. New balance ' + money.format(r.balance_after) + '.');
      $('result').dataset.balance = String(r.balance_after);
      $('amount').value = '';
      search();
    } catch (err) {
      show('fail', err.message);
    } finally {
      ready();
    }
  });
  loadVendors();
})();
`;

/**
 * Builds the page anew on each call and takes no input: vendors, members and balances arrive later
 * through the script's requests, so nothing from the database is ever put into this markup. The
 * counter key is not in it either; the operator types it in.
 */
export function counterPage(): { html: string; csp: string } {
  // 16 random bytes give 24 base64 characters, all of them allowed both in a quoted attribute and
  // in a policy's nonce, so no escaping is needed. It must be new for each response: a nonce that
  // could be known beforehand would let injected markup carry it and run.
  const nonce = randomBytes(16).toString('base64');
  // The ids are the contract with the script, which looks each one up without a null check, so a
  // renamed id stops it with an error. The script element stays last in the body because it runs
  // at once and attaches its listeners to the elements above it. The key has a form of its own, so
  // Enter in that field stores the key and does not submit a charge. The charge button starts
  // disabled until `ready` finds a member, a vendor and an amount.
  const html = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantorel counter</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header><h1>Vantorel counter</h1><p>Charge a member's wallet at this counter · <a href="/vendor/face-pay">Face pay mode</a></p></header>
<main>
  <section>
    <label id="key-title" for="key">Counter key</label>
    <form id="key-form" class="row">
      <input id="key" type="password" autocomplete="off" placeholder="From the stack's settings">
      <button type="submit">Use key</button>
    </form>
    <p id="key-state" class="muted" role="status"></p>
  </section>
  <form id="charge-form">
    <section>
      <label for="vendor">Vendor</label>
      <select id="vendor"><option value="">Choose a vendor</option></select>
      <label for="search">Member</label>
      <input id="search" type="search" autocomplete="off" placeholder="Name or roll number">
      <ul id="members" aria-label="Members found"></ul>
      <p id="no-members" class="muted" hidden>No member matches.</p>
      <p id="chosen" class="muted" role="status"></p>
      <label for="amount">Amount (₹)</label>
      <input id="amount" inputmode="decimal" autocomplete="off" placeholder="0.00">
      <button id="charge" type="submit" disabled>Charge</button>
      <p id="result" role="status" hidden></p>
    </section>
  </form>
</main>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>`;
  // Everything not named here is blocked by `default-src`, so an image, a font or an inline
  // `style` attribute needs a change to this list first. `connect-src 'self'` is what lets the
  // script's `fetch` reach the API on the same origin. `base-uri`, `form-action` and
  // `frame-ancestors` do not fall back to `default-src` and so are set separately. With
  // `form-action 'none'` both forms work only through their submit handlers, which cancel the
  // browser's own submission.
  const csp = [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  // The two belong together: send this `csp` as the response header of this `html`. Paired with
  // the policy of another call, the nonces differ and the browser applies neither the style nor
  // the script. `frame-ancestors` is ignored in a meta element, so the policy has to travel as a
  // header.
  return { html, csp };
}
