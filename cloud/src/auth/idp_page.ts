/** HTML of the local identity provider's sign-in page (see local_idp.ts for the flow). */

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** JSON that is safe inside a <script> element: no "</script>", no HTML comment openers. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export const STYLE = `
:root {
  color-scheme: light dark;
  --bg: #f4f5f9; --card: #ffffff; --text: #1b1d23; --muted: #5b6070; --border: #d7dae3;
  --accent: #3553d1; --accent-text: #ffffff; --error: #b3261e; --field: #ffffff;
}
@media (prefers-color-scheme: dark) {
  :root {
    --bg: #111217; --card: #1c1e26; --text: #eceef4; --muted: #a4a9b8; --border: #353947;
    --accent: #8ea2ff; --accent-text: #0c1020; --error: #ffb4ab; --field: #15161c;
  }
}
* { box-sizing: border-box; }
body {
  margin: 0; background: var(--bg); color: var(--text);
  font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
}
main { max-width: 28rem; margin: 0 auto; padding: 20px 16px 32px; }
.card { background: var(--card); border: 1px solid var(--border); border-radius: 16px; padding: 20px; }
.badge {
  display: inline-block; font-size: .75rem; font-weight: 600; letter-spacing: .04em;
  color: var(--muted); border: 1px solid var(--border); border-radius: 999px; padding: 2px 10px;
  margin-bottom: 12px;
}
h1 { font-size: 1.35rem; margin: 0 0 4px; }
.sub { margin: 0; color: var(--muted); font-size: .95rem; }
h2 {
  font-size: .78rem; text-transform: uppercase; letter-spacing: .07em; color: var(--muted);
  margin: 22px 0 8px;
}
ul { list-style: none; margin: 0; padding: 0; display: grid; gap: 8px; }
.account {
  width: 100%; min-height: 52px; display: flex; flex-direction: column; align-items: flex-start;
  gap: 2px; text-align: left; padding: 10px 14px; border: 1px solid var(--border);
  border-radius: 12px; background: transparent; color: inherit; font: inherit; cursor: pointer;
}
.account:hover, .account:focus-visible { border-color: var(--accent); outline: none; }
.account .name { font-weight: 600; }
.account .email, .empty { color: var(--muted); font-size: .9rem; overflow-wrap: anywhere; }
label { display: block; font-weight: 600; font-size: .9rem; margin: 14px 0 6px; }
input {
  width: 100%; min-height: 48px; font: inherit; padding: 10px 12px; color: inherit;
  background: var(--field); border: 1px solid var(--border); border-radius: 10px;
}
input:focus { outline: 2px solid var(--accent); outline-offset: 1px; }
.actions { display: flex; gap: 10px; margin-top: 20px; }
button.primary, button.secondary {
  min-height: 48px; border-radius: 10px; font: inherit; font-weight: 600; cursor: pointer;
}
button.primary { flex: 1; background: var(--accent); color: var(--accent-text); border: 0; }
button.secondary { padding: 0 18px; background: transparent; color: var(--text); border: 1px solid var(--border); }
button:disabled { opacity: .6; cursor: progress; }
.status { min-height: 1.5em; margin: 14px 0 0; font-size: .95rem; }
.status.error { color: var(--error); }
.note { color: var(--muted); font-size: .8rem; margin: 16px 4px 0; text-align: center; }
`;

// Runs in the popup. Reads its settings from the JSON block, never from the URL again.
const SCRIPT = `
(() => {
  const config = JSON.parse(document.getElementById('idp-config').textContent);
  const status = document.getElementById('idp-status');
  const controls = () => document.querySelectorAll('button, input');
  const show = (text, isError) => {
    status.textContent = text;
    status.className = isError ? 'status error' : 'status';
  };
  const busy = (on) => controls().forEach((el) => { el.disabled = on; });
  const send = (message) => window.opener.postMessage(
    Object.assign({ type: config.messageType, providerId: config.providerId }, message),
    config.origin,
  );
  async function signIn(email, displayName) {
    if (!window.opener) {
      show('This page was not opened by the app, so there is nowhere to send the sign-in.', true);
      return;
    }
    busy(true);
    show('Signing in…', false);
    try {
      const response = await fetch(config.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          providerId: config.providerId,
          email: email,
          displayName: displayName || undefined,
          nonce: config.nonce || undefined,
        }),
      });
      const body = await response.json();
      if (!response.ok) {
        const message = (body && body.error && body.error.message) || 'Sign-in failed';
        show(message.split(' : ').pop(), true);
        busy(false);
        return;
      }
      send({ idToken: body.idToken });
      window.close();
    } catch (error) {
      show('The local cloud could not be reached.', true);
      busy(false);
    }
  }
  document.getElementById('idp-form').addEventListener('submit', (event) => {
    event.preventDefault();
    signIn(document.getElementById('idp-email').value.trim(),
      document.getElementById('idp-name').value.trim());
  });
  document.querySelectorAll('button[data-email]').forEach((button) => {
    button.addEventListener('click', () => signIn(button.dataset.email, button.dataset.name));
  });
  document.getElementById('idp-cancel').addEventListener('click', () => {
    if (window.opener) send({ cancelled: true });
    window.close();
  });
})();
`;

export interface IdpPageInput {
  providerId: string;
  providerLabel: string;
  origin: string;
  nonce: string | null;
  accounts: { email: string; displayName: string | null }[];
  cspNonce: string;
}

export function renderIdpPage(input: IdpPageInput): string {
  const label = escapeHtml(input.providerLabel);
  const accounts =
    input.accounts.length === 0
      ? `<p class="empty">No ${label} test accounts yet. Enter one below.</p>`
      : `<ul>${input.accounts
          .map(
            (a) =>
              `<li><button type="button" class="account" data-email="${escapeHtml(a.email)}"` +
              ` data-name="${escapeHtml(a.displayName ?? '')}">` +
              `<span class="name">${escapeHtml(a.displayName || a.email)}</span>` +
              `<span class="email">${escapeHtml(a.email)}</span></button></li>`,
          )
          .join('')}</ul>`;
  const config = scriptJson({
    providerId: input.providerId,
    origin: input.origin,
    nonce: input.nonce,
    messageType: 'glimmora-idp',
    tokenUrl: '/__local/idp/token',
  });
  const nonce = escapeHtml(input.cspNonce);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with ${label} (local)</title>
<link rel="icon" href="data:,">
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
  <div class="card">
    <span class="badge">LOCAL TEST PROVIDER</span>
    <h1>Sign in with ${label}</h1>
    <p class="sub">for <strong>${escapeHtml(input.origin)}</strong></p>
    <h2>Test accounts</h2>
    ${accounts}
    <h2>Another account</h2>
    <form id="idp-form" novalidate>
      <label for="idp-email">E-mail</label>
      <input id="idp-email" name="email" type="email" required maxlength="254"
        autocomplete="email" inputmode="email" autocapitalize="off" spellcheck="false"
        placeholder="someone@example.com">
      <label for="idp-name">Display name</label>
      <input id="idp-name" name="displayName" type="text" maxlength="256" autocomplete="name"
        placeholder="Optional">
      <div class="actions">
        <button type="button" class="secondary" id="idp-cancel">Cancel</button>
        <button type="submit" class="primary">Continue</button>
      </div>
      <p class="status" id="idp-status" role="status" aria-live="polite"></p>
    </form>
  </div>
  <p class="note">Nothing leaves this machine: the local cloud stands in for ${label}.</p>
</main>
<script type="application/json" id="idp-config">${config}</script>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
}

export function renderIdpErrorPage(problem: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local sign-in: bad request</title>
<style>
:root { color-scheme: light dark; }
body { font: 16px/1.45 system-ui, sans-serif; margin: 0; padding: 24px 16px; }
main { max-width: 28rem; margin: 0 auto; }
</style>
</head>
<body><main><h1>Cannot show the sign-in page</h1><p>${escapeHtml(problem)}</p></main></body>
</html>
`;
}
