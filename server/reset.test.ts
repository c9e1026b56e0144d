import fs from 'node:fs';
import path from 'node:path';

import { startTestBackend, type TestBackend } from '@/test/backend';

// The password-reset mail and the server's page that uses its one-time link.
describe('password reset', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend({ loopback: true });
    await tb.office.createUser('forgetful@example.com', 'old-secret');
  });
  afterAll(() => tb.close());

  function latestLink(): string {
    const outbox = path.join(tb.engine.settings.dataDir, 'outbox');
    const file = fs.readdirSync(outbox).sort().pop()!;
    const text = fs.readFileSync(path.join(outbox, file), 'utf8');
    expect(text).toMatch(/^To: forgetful@example.com$/m);
    return /(http:\/\/\S+reset-password\?code=\S+)/
      .exec(text.replace(/=\r?\n/g, ''))![1]!
      .replace(/=3D/g, '=');
  }

  const post = (fields: Record<string, string>) =>
    fetch(`${tb.url}/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('sets a new password once through the mailed link, and ends old sessions', async () => {
    const signedIn = tb.newClient();
    await signedIn.auth.signIn('forgetful@example.com', 'old-secret');
    await tb.backend.auth.sendPasswordResetEmail('forgetful@example.com');
    const link = latestLink();
    const code = new URL(link).searchParams.get('code')!;

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('forgetful@example.com');
    const short = await post({ code, password: '123', confirm: '123' });
    expect(await short.text()).toContain('at least 6 characters');

    expect((await post({ code, password: 'new-secret', confirm: 'new-secret' })).status).toBe(200);
    expect((await post({ code, password: 'again-secret', confirm: 'again-secret' })).status).toBe(
      400,
    );
    await expect(tb.newClient().auth.signIn('forgetful@example.com', 'old-secret')).rejects.toThrow(
      /wrong-password/,
    );
    await tb.newClient().auth.signIn('forgetful@example.com', 'new-secret');
    await expect(signedIn.docs.list('tasks')).rejects.toThrow(/user-token-expired/);
  });

  it('escapes what it shows and refuses unknown links', async () => {
    const page = await fetch(`${tb.url}/reset-password?code=%3Cscript%3E`);
    expect(page.status).toBe(400);
    expect(await page.text()).not.toContain('<script>');
  });
});
