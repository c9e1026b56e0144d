/*
 * Follows password resets from the request for a mail to the new password, against one test back
 * end. Mails are read as files from the outbox folder under the engine's data directory, and the
 * codes found in them are then tried on the reset page by GET and POST. The tests share this
 * outbox, so each uses its own address. They check that a link works once, that an account has one
 * live link at most, and that requests are limited.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startTestBackend, type TestBackend } from '@/test/backend';

import { RESET_MAILS_PER_HOUR } from './accounts';

// The password-reset mail and the server's page that uses its one-time link.
describe('password reset', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend({ loopback: true, appUrl: 'http://127.0.0.1:8081' });
    await tb.office.createUser('forgetful@example.com', 'old-secret');
  });
  afterAll(() => tb.close());

  // Takes the file whose name sorts last as the newest mail, so it must be called right after the
  // mail it is meant to find. The check of the To line fails if another account's mail comes last.
  function latestLink(): string {
    const outbox = path.join(tb.engine.settings.dataDir, 'outbox');
    const file = fs.readdirSync(outbox).sort().pop()!;
    const text = fs.readFileSync(path.join(outbox, file), 'utf8');
    expect(text).toMatch(/^To: forgetful@example.com\r?$/m);
    // plain text: the link reads in the file as it is, without soft breaks or =3D
    expect(text).toMatch(/^Content-Transfer-Encoding: 7bit\r?$/m);
    return /(http:\/\/\S+reset-password\?code=\S+)/.exec(text)![1]!;
  }

  const post = (fields: Record<string, string>) =>
    fetch(`${tb.url}/reset-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('sets a new password once through the mailed link, and ends old sessions', async () => {
    // This session is opened before the reset and kept, so that the end of the test can show that
    // the reset closed it.
    const signedIn = tb.newClient();
    await signedIn.auth.signIn('forgetful@example.com', 'old-secret');
    await tb.backend.auth.sendPasswordResetEmail('forgetful@example.com');
    const link = latestLink();
    const code = new URL(link).searchParams.get('code')!;

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('forgetful@example.com');
    // A password that is too short does not use up the code: the next post succeeds with the same
    // one.
    const short = await post({ code, password: '123', confirm: '123' });
    expect(await short.text()).toContain('at least 6 characters');

    const done = await post({ code, password: 'new-secret', confirm: 'new-secret' });
    expect(done.status).toBe(200);
    // and it leads back to the app
    expect(await done.text()).toContain('<a href="http://127.0.0.1:8081">');
    expect((await post({ code, password: 'again-secret', confirm: 'again-secret' })).status).toBe(
      400,
    );
    await expect(tb.newClient().auth.signIn('forgetful@example.com', 'old-secret')).rejects.toThrow(
      /wrong-password/,
    );
    await tb.newClient().auth.signIn('forgetful@example.com', 'new-secret');
    // The password change also ends sessions opened earlier; this client never signed out itself.
    await expect(signedIn.docs.list('tasks')).rejects.toThrow(/user-token-expired/);
  });

  /** The codes of every reset mail to the address. */
  function codes(to: string): string[] {
    // The folder is read unsorted, so the order of the codes says nothing about their age. Each
    // mail to the address must hold a reset link, or the match is null and the helper throws.
    const outbox = path.join(tb.engine.settings.dataDir, 'outbox');
    return fs
      .readdirSync(outbox)
      .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
      .filter((mail) => mail.includes(`To: ${to}`))
      .map((mail) => /reset-password\?code=(\S+)/.exec(mail)![1]!);
  }
  // Opening the page does not spend the code, so a test can check a link and still post it
  // afterwards.
  const isLive = async (code: string) =>
    (await fetch(`${tb.url}/reset-password?code=${encodeURIComponent(code)}`)).status === 200;
  const liveCodes = async (to: string) => {
    const all = codes(to);
    const live = await Promise.all(all.map(isLive));
    // Promise.all keeps the order of its input, so live[i] belongs to all[i].
    return all.filter((_, i) => live[i]);
  };

  it('keeps one live link per account: a newer mail, a password change or a use ends it', async () => {
    const to = 'one-link@example.com';
    await tb.office.createUser(to, 'old-secret');
    const client = tb.newClient();
    await client.auth.sendPasswordResetEmail(to);
    // Read while the account has a single mail. After the second one, the newer code is recognised
    // as the one that differs from this.
    const [first] = codes(to);
    await client.auth.sendPasswordResetEmail(to);
    expect(codes(to)).toHaveLength(2);
    expect(await liveCodes(to)).toEqual([codes(to).find((c) => c !== first)]);

    await client.auth.signIn(to, 'old-secret');
    // The second link was still live up to here, so the empty list below is the work of the
    // password change.
    await client.auth.updatePassword('changed-secret');
    expect(await liveCodes(to)).toEqual([]);

    await client.auth.sendPasswordResetEmail(to);
    const [third] = await liveCodes(to);
    await post({ code: third!, password: 'reset-secret', confirm: 'reset-secret' });
    expect(await liveCodes(to)).toEqual([]);
    await tb.newClient().auth.signIn(to, 'reset-secret');
  });

  it('sends at most five reset mails an hour to one account, however fast they are asked for', async () => {
    const to = 'flood@example.com';
    await tb.office.createUser(to, 'secret1');
    // Forty clients ask at the same time, so a limit that checked first and counted later would
    // let too many through. Each rejection is turned into its message, since a single one would
    // otherwise reject the whole Promise.all.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        tb
          .newClient()
          .auth.sendPasswordResetEmail(to)
          .then(
            () => 'sent',
            (e: Error) => e.message,
          ),
      ),
    );
    expect(answers.filter((a) => a === 'sent')).toHaveLength(RESET_MAILS_PER_HOUR);
    // The set folds the refusals into one entry, which shows that they all carry this same
    // message.
    expect(new Set(answers.filter((a) => a !== 'sent'))).toEqual(
      new Set([
        'Cumulus: Too many password-reset e-mails were asked for this address. Try again later. (auth/too-many-requests).',
      ]),
    );
    expect(codes(to)).toHaveLength(RESET_MAILS_PER_HOUR);
    // Even among mails sent in parallel, one link alone stays usable.
    expect(await liveCodes(to)).toHaveLength(1);
  });

  it('escapes what it shows and refuses unknown links', async () => {
    // The code decodes to a script tag. It is no known code, hence the 400, and the page must not
    // contain the tag unescaped.
    const page = await fetch(`${tb.url}/reset-password?code=%3Cscript%3E`);
    expect(page.status).toBe(400);
    expect(await page.text()).not.toContain('<script>');
  });
});
