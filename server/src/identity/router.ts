// /dev-idp: the Google identity emulator (account chooser, discovery document, JWKS).
//
// The app's local Google sign-in client opens `/dev-idp/authorize?client_id=<id>[&nonce=…][&state=…]`
// in a popup and listens for one message from it, posted to the opener (target origin: the popup's
// own origin, i.e. the stack, or an `origin` query value listed in APP_ORIGINS):
//   chosen:    { type: 'vantorel-google-sign-in', idToken: string, accessToken: string, state?: string }
//   cancelled: { type: 'vantorel-google-sign-in', cancelled: true, state?: string }
// The popup closes itself right after posting. Closing the popup by hand posts nothing.
import { Hono } from 'hono';
import { rowsOf, type SqlRunner } from '../auth/store.ts';
import { scriptJson } from '../script-json.ts';
import type { Identity } from './identity.ts';

export interface IdentityRouterOptions {
  identity: Identity;
  db: SqlRunner;
  /** Extra origins (besides the stack's own) the chooser may hand tokens to. */
  appOrigins?: string[];
}

/**
 * The receiving window can tell this message from others by its type, so the app's listener has to
 * use the same string.
 */
export const SIGN_IN_MESSAGE_TYPE = 'vantorel-google-sign-in';

export interface ChooserAccount {
  email: string;
  name: string;
}

/**
 * Escapes text for element content and quoted attribute values. One pass replaces all five
 * characters, so the ampersands it adds are not escaped again.
 */
const html = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );

const EMAIL_RE = /^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/;

/** The seeded members' Google accounts, whatever their status. */
export async function chooserAccounts(db: SqlRunner): Promise<ChooserAccount[]> {
  // A failed query gives an empty list, so the chooser still opens and an address can be typed
  // under "Use another account".
  try {
    const rows = rowsOf(
      await db.query(
        `select email, full_name from public.users where email is not null and email <> ''
         order by lower(coalesce(full_name, email)), lower(email)`,
      ),
    );
    // A null or empty full_name falls back to the email, so an account with an email has a name to
    // show.
    return rows.map((r) => ({ email: String(r.email), name: String(r.full_name ?? '') || String(r.email) }));
  } catch {
    return [];
  }
}

/**
 * Escapes the title but inserts the body as it is, so callers must pass every outside value in the
 * body through html() or scriptJson() first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${html(title)}</title>
<style>
body{font-family:Roboto,Arial,sans-serif;margin:0;background:#f0f4f9;color:#1f1f1f}
main{max-width:420px;margin:24px auto;background:#fff;border-radius:24px;padding:24px}
h1{font-size:22px;font-weight:400;margin:8px 0 4px}p.sub{margin:0 0 16px;color:#444}
ul{list-style:none;margin:0;padding:0}li{border-top:1px solid #e3e3e3}
button.account{display:flex;gap:12px;align-items:center;width:100%;padding:12px 4px;border:0;background:none;text-align:left;cursor:pointer;font:inherit}
button.account:hover{background:#f5f5f5}.avatar{width:32px;height:32px;border-radius:50%;background:#1a73e8;color:#fff;display:flex;align-items:center;justify-content:center;font-weight:500}
.name{font-weight:500}.email{color:#555;font-size:13px}
details{border-top:1px solid #e3e3e3;padding:12px 4px}summary{cursor:pointer}
label{display:block;margin:8px 0 4px;font-size:14px}input[type=text],input[type=email]{width:100%;box-sizing:border-box;padding:8px;font:inherit}
.actions{display:flex;justify-content:space-between;margin-top:16px}
.primary{background:#0b57d0;color:#fff;border:0;border-radius:18px;padding:8px 20px;font:inherit;cursor:pointer}
.text{background:none;border:0;color:#0b57d0;font:inherit;cursor:pointer}.error{color:#b3261e}
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * The last page of the popup: it posts the message to its opener, then closes. A null extraOrigin
 * makes the target the popup's own origin. The browser delivers the message only if the opener has
 * the target origin, so tokens do not reach a window elsewhere.
 */
function handBack(message: Record<string, unknown>, extraOrigin: string | null): string {
  return page(
    'Signing in…',
    `<p>You can close this window.</p>
<script>
(function () {
  var message = ${scriptJson(message)};
  var target = ${scriptJson(extraOrigin)} || window.location.origin;
  if (window.opener) window.opener.postMessage(message, target);
  window.close();
})();
</script>`,
  );
}

export function identityRouter(opts: IdentityRouterOptions): Hono {
  const { identity, db } = opts;
  const allowedOrigins = new Set(opts.appOrigins ?? []);
  const app = new Hono();

  // Gives three results: no origin is accepted as null, a listed one is accepted as itself, any
  // other is refused. The match is on the exact string, so a trailing slash on either side makes
  // it fail.
  const checkOrigin = (origin: string | undefined) => {
    if (!origin) return { ok: true as const, origin: null };
    return allowedOrigins.has(origin) ? { ok: true as const, origin } : { ok: false as const };
  };

  app.get('/.well-known/openid-configuration', (c) => {
    // The endpoints are built from the issuer, so they lead back to these routes only while the
    // issuer includes the prefix this router is mounted under.
    const base = identity.issuer;
    return c.json({
      issuer: base,
      authorization_endpoint: `${base}/authorize`,
      jwks_uri: `${base}/jwks`,
      response_types_supported: ['id_token', 'token id_token'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
      scopes_supported: ['openid', 'email', 'profile'],
      claims_supported: [
        'aud',
        'email',
        'email_verified',
        'exp',
        'family_name',
        'given_name',
        'iat',
        'iss',
        'name',
        'nonce',
        'picture',
        'sub',
      ],
    });
  });

  app.get('/jwks', (c) => {
    // Clients may keep the key set for 300 seconds, so a changed key can take five minutes to
    // reach them.
    c.header('Cache-Control', 'public, max-age=300');
    return c.json(identity.jwks);
  });

  app.get('/avatar/:file', (c) => {
    const email = decodeURIComponent(c.req.param('file').replace(/\.svg$/, ''));
    const initial = html((email.match(/[a-z0-9]/i)?.[0] ?? '?').toUpperCase());
    let hue = 0;
    // Derives the colour from the address alone, so it stays the same between requests. For "ab",
    // the first step gives 97 and the second (97 * 31 + 98) % 360 = 225. The remainder keeps the
    // hue from 0 to 359.
    for (const ch of email) hue = (hue * 31 + ch.charCodeAt(0)) % 360;
    c.header('Content-Type', 'image/svg+xml');
    c.header('Cache-Control', 'public, max-age=86400');
    return c.body(
      `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="hsl(${hue},55%,45%)"/><text x="48" y="62" font-family="Arial,sans-serif" font-size="44" fill="#fff" text-anchor="middle">${initial}</text></svg>`,
    );
  });

  app.get('/authorize', async (c) => {
    const clientId = c.req.query('client_id') ?? '';
    const nonce = c.req.query('nonce') ?? '';
    const state = c.req.query('state') ?? '';
    const origin = c.req.query('origin') ?? '';
    c.header('Cache-Control', 'no-store');
    if (clientId !== identity.clientId) {
      return c.html(
        page(
          'Error',
          '<h1>Access blocked</h1><p class="error">Error 401: invalid_client. The OAuth client was not found.</p>',
        ),
        401,
      );
    }
    // An empty origin counts as none. Refusing an unlisted one here shows the error before any
    // account is listed.
    if (!checkOrigin(origin || undefined).ok) {
      return c.html(
        page('Error', '<h1>Access blocked</h1><p class="error">Error 400: origin_mismatch.</p>'),
        400,
      );
    }
    const accounts = await chooserAccounts(db);
    // Carries the request's values through each form, so the POST handlers get them back without
    // the server keeping anything between the two requests.
    const hidden = `<input type="hidden" name="client_id" value="${html(clientId)}">
<input type="hidden" name="nonce" value="${html(nonce)}"><input type="hidden" name="state" value="${html(state)}">
<input type="hidden" name="origin" value="${html(origin)}">`;
    // Each account is a form of its own, so pressing its button submits that email and name. It
    // has no email_verified field, which /choose takes as verified.
    const list = accounts
      .map(
        (a) => `<li><form method="post" action="choose">${hidden}
<input type="hidden" name="email" value="${html(a.email)}"><input type="hidden" name="name" value="${html(a.name)}">
<button class="account" type="submit" data-email="${html(a.email)}"><span class="avatar">${html((a.name.match(/\S/)?.[0] ?? '?').toUpperCase())}</span>
<span><span class="name">${html(a.name)}</span><br><span class="email">${html(a.email)}</span></span></button></form></li>`,
      )
      .join('\n');
    // The form actions are relative, so they resolve beside /authorize under whatever prefix the
    // router has. The checkbox sends "false" when ticked and nothing when not, so leaving it alone
    // means a verified email.
    return c.html(
      page(
        'Sign in – Google Accounts',
        `<h1>Choose an account</h1><p class="sub">to continue to Vantorel</p>
<ul id="accounts">${list}</ul>
<details id="another"><summary>Use another account</summary>
<form method="post" action="choose">${hidden}
<label for="name">Name</label><input id="name" name="name" type="text" autocomplete="name">
<label for="email">Email</label><input id="email" name="email" type="email" required autocomplete="email">
<label><input name="email_verified" type="checkbox" value="false"> Email not verified (for testing)</label>
<div class="actions"><span></span><button class="primary" type="submit">Next</button></div>
</form></details>
<form method="post" action="cancel">${hidden}<div class="actions"><button class="text" id="cancel" type="submit">Cancel</button></div></form>`,
      ),
    );
  });

  app.post('/choose', async (c) => {
    const form = await c.req.parseBody();
    // A missing field or an uploaded file reads as an empty string, so the checks below deal only
    // with trimmed text.
    const field = (k: string) => (typeof form[k] === 'string' ? (form[k] as string).trim() : '');
    c.header('Cache-Control', 'no-store');
    const origin = checkOrigin(field('origin') || undefined);
    // Checked again because the hidden fields come back from the browser and a POST can arrive
    // without the chooser having been opened.
    if (field('client_id') !== identity.clientId || !origin.ok) {
      return c.html(
        page('Error', '<h1>Access blocked</h1><p class="error">Error 401: invalid_client.</p>'),
        401,
      );
    }
    const email = field('email').toLowerCase();
    if (!EMAIL_RE.test(email) || email.length > 254) {
      return c.html(
        page('Error', '<h1>Couldn’t find your Google Account</h1><p class="error">Enter a valid email.</p>'),
        400,
      );
    }
    // An empty name or nonce is passed as undefined rather than as an empty string, and a name is
    // cut to 200 characters. Only the exact text "false" makes the email unverified.
    const tokens = await identity.issueTokens({
      email,
      name: field('name').slice(0, 200) || undefined,
      emailVerified: field('email_verified') !== 'false',
      nonce: field('nonce') || undefined,
    });
    // Goes back to the app only when it sent one, so the message has no empty state property.
    const state = field('state');
    return c.html(
      handBack({ type: SIGN_IN_MESSAGE_TYPE, ...tokens, ...(state ? { state } : {}) }, origin.origin),
    );
  });

  app.post('/cancel', async (c) => {
    const form = await c.req.parseBody();
    const state = typeof form.state === 'string' ? form.state : '';
    // Unlike /choose, a refused origin gives no error page here: the message goes to the popup's
    // own origin instead and the popup still closes. It carries no tokens, only the cancellation
    // and the state.
    const origin = checkOrigin(typeof form.origin === 'string' && form.origin ? form.origin : undefined);
    c.header('Cache-Control', 'no-store');
    return c.html(
      handBack(
        { type: SIGN_IN_MESSAGE_TYPE, cancelled: true, ...(state ? { state } : {}) },
        origin.ok ? origin.origin : null,
      ),
    );
  });

  return app;
}
