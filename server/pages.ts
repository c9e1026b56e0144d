// The server's own small web pages: the legal texts and the password-reset form.

export function escapeHtml(text: string): string {
  // The ampersand must go first: if it came after the others, "<" would turn into "&lt;" and then
  // into "&amp;lt;". Both kinds of quote are replaced, so the result also fits inside a quoted
  // attribute value.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function page(title: string, body: string): string {
  // Only the title is escaped here. The body goes in as markup, so each caller must escape the
  // values it puts there.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#222}
h1{color:#1f6f8b}label{display:block;margin-top:1rem}input{font-size:1rem;padding:.4rem;width:100%;box-sizing:border-box}
button{margin-top:1.2rem;font-size:1rem;padding:.5rem 1.2rem;background:#1f6f8b;color:#fff;border:0;border-radius:4px}
.error{color:#b00020}</style></head><body>${body}</body></html>`;
}

export function privacyPage(): string {
  // The body is fixed text with no values from outside, so nothing in it needs escaping.
  return page(
    'Tervalo Privacy Policy',
    `<h1>Privacy Policy</h1>
<p><em>Placeholder text for the Tervalo demonstration service.</em></p>
<p>Tervalo collects the information you give in your profile (name, gender, mother tongue, country, date of
birth), your payment details and the recordings, photos and videos you submit. We use them to offer you
tasks, to check your contributions and to pay you.</p>
<p>Your contributions may be kept after you delete your account, without your personal identifiers.
You can ask for a copy of your data or its deletion by writing to the contact address shown in the app.</p>`,
  );
}

export function termsPage(): string {
  return page(
    'Tervalo Terms of Use',
    `<h1>Terms of Use</h1>
<p><em>Placeholder text for the Tervalo demonstration service.</em></p>
<p>By using Tervalo you agree to submit only your own work, recorded or photographed with the consent of
everyone who appears in it. Items are checked before they are paid; rejected items are not paid.</p>
<p>Payouts are made to the payment details you provide once a claim has been settled.</p>`,
  );
}

export function resetFormPage(code: string, email: string, error?: string): string {
  // The code travels in a hidden field and comes back with the new password in the post to
  // /reset-password. All three arguments are escaped, and a missing or empty error leaves its
  // paragraph out. The browser applies minlength and required, so a request sent without this form
  // is not bound by them.
  return page(
    'Reset your password',
    `<h1>Reset your password</h1>
<p>for ${escapeHtml(email)}</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label>New password<input type="password" name="password" minlength="6" required autocomplete="new-password"></label>
<label>Confirm new password<input type="password" name="confirm" minlength="6" required autocomplete="new-password"></label>
<button type="submit">Save</button>
</form>`,
  );
}

export function messagePage(
  title: string,
  text: string,
  link?: { href: string; text: string },
): string {
  // Escaping keeps a quote in the address from ending the href attribute. An ampersand between
  // query parameters becomes "&amp;", which the browser turns back when it reads the attribute.
  const after = link
    ? `<p><a href="${escapeHtml(link.href)}">${escapeHtml(link.text)}</a></p>`
    : '';
  // The title is passed raw to page, which escapes it for the title element, and is escaped
  // separately for the heading. Callers give plain text: an already escaped "A &amp; B" would show
  // its entity on the page.
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${after}`);
}
