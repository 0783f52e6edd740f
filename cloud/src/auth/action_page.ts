/**
 * The page a password-reset mail would link to: nothing is mailed by the local cloud, so
 * `npm run cloud -- mail` prints the link, and this page sets the new password through the same
 * `accounts:resetPassword` call the SDK uses.
 *
 *   GET /__local/auth/action?mode=resetPassword&oobCode=<code>
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { scriptJson, STYLE } from './idp_page.js';

const ActionQuery = z.object({
  mode: z.literal('resetPassword'),
  oobCode: z.string().min(1).max(512),
});

export const ACTION_PATH = '/__local/auth/action';

export function resetLink(baseUrl: string, oobCode: string): string {
  return `${baseUrl}${ACTION_PATH}?mode=resetPassword&oobCode=${encodeURIComponent(oobCode)}`;
}

const SCRIPT = `
const { oobCode } = JSON.parse(document.getElementById('settings').textContent);
const form = document.getElementById('reset');
const status = document.getElementById('status');
const button = form.querySelector('button');
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const newPassword = form.password.value;
  if (newPassword !== form.confirm.value) {
    status.textContent = "The passwords don't match.";
    status.className = 'status error';
    return;
  }
  button.disabled = true;
  status.textContent = 'Saving…';
  status.className = 'status';
  try {
    const res = await fetch('/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=local', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ oobCode, newPassword }),
    });
    const body = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(body.error && body.error.message ? body.error.message : 'The password could not be changed.');
    form.hidden = true;
    status.textContent = 'Your password has been changed. Sign in with the new one.';
  } catch (e) {
    const message = String(e.message || e);
    status.textContent = /OOB|EXPIRED|INVALID_OOB/.test(message)
      ? 'This link has expired or was used already. Ask for a new one from the sign-in screen.'
      : message.replace(/^WEAK_PASSWORD : /, '');
    status.className = 'status error';
    button.disabled = false;
  }
});
`;

function renderResetPage(oobCode: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your Glimmora password</title><style>${STYLE}</style></head>
<body><main><div class="card">
<span class="badge">Local cloud</span>
<h1>Reset your password</h1>
<p class="sub">Choose a new password of at least 6 characters.</p>
<form id="reset">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="6">
<label for="confirm">Confirm password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="6">
<div class="actions"><button class="primary" type="submit">Save password</button></div>
</form>
<p id="status" class="status" role="status"></p>
</div></main>
<script type="application/json" id="settings">${scriptJson({ oobCode })}</script>
<script>${SCRIPT}</script>
</body></html>`;
}

export function registerActionPage(scope: FastifyInstance): void {
  scope.get(ACTION_PATH, async (req, reply) => {
    const query = ActionQuery.safeParse(req.query);
    void reply.type('text/html; charset=utf-8');
    if (!query.success) {
      return reply
        .code(400)
        .send('<!doctype html><p>This link is not a password-reset link of the local cloud.</p>');
    }
    return reply.send(renderResetPage(query.data.oobCode));
  });
}
