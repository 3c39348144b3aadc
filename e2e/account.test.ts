// The account screen against the real photo server, which mails the validation
// code over SMTP to a real SMTP peer started here; the test reads the code from
// the mail it received.
import type { Page } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { expect, startVerdora, test as base, waitForMainScreen } from './fixtures.ts';
import type { VerdoraServer } from './fixtures.ts';

interface Mailbox {
  url: string;
  /** The five-digit code of the next mail to `address` that has not been read yet. */
  nextCode(address: string): Promise<string>;
  close(): Promise<void>;
}

async function startMailbox(): Promise<Mailbox> {
  const mails: { to: string[]; text: string }[] = [];
  let waiters: Array<() => void> = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()), text: Buffer.concat(chunks).toString('utf8') });
        for (const wake of waiters) wake();
        waiters = [];
        done();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  const read = new Set<number>();
  return {
    url: `smtp://127.0.0.1:${port}`,
    async nextCode(address) {
      for (;;) {
        const index = mails.findIndex((mail, i) => !read.has(i) && mail.to.includes(address.toLowerCase()));
        if (index >= 0) {
          read.add(index);
          const code = /validation code is (\d{5})/.exec(mails[index].text)?.[1];
          if (!code) throw new Error(`no code in the mail: ${mails[index].text}`);
          return code;
        }
        await new Promise<void>((wake) => waiters.push(wake));
      }
    },
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

// Each worker's photo server mails through its own SMTP peer.
const test = base.extend<object, { mailbox: Mailbox; verdora: VerdoraServer }>({
  mailbox: [
    // eslint-disable-next-line no-empty-pattern -- the SMTP peer needs no other fixture
    async ({}, use) => {
      const mailbox = await startMailbox();
      await use(mailbox);
      await mailbox.close();
    },
    { scope: 'worker' },
  ],
  verdora: [
    async ({ mailbox }, use) => {
      const server = await startVerdora({ env: { SMTP_URL: mailbox.url } });
      await use(server);
      await server.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

const card = (page: Page, id: 'accountemail' | 'accountverify' | 'accountinfo') => page.locator(`#${id}`);
// The message on show in the message bar.
const toast = (page: Page) => page.locator('#vdr-snackbar .toast-message');
const drawerLine = (page: Page) => page.locator('#vdr_account_info ion-label');

/** Opens the account screen from the main screen, as the drawer's entry does. */
async function openFromMainScreen(page: Page): Promise<void> {
  await page.goto('main.html');
  await waitForMainScreen(page);
  await page.evaluate(() => {
    location.hash = '#account';
  });
  await page.waitForURL(/\/account\.html/);
}

async function requestCode(page: Page, address: string): Promise<void> {
  await page.locator('#emailaddress input').fill(address);
  await page.locator('#buttonemail').click();
  await expect(card(page, 'accountverify')).toBeVisible();
}

test.describe('account screen', () => {
  test.use({ locale: 'en-US' });

  test('associates the device through the mailed code; the drawer shows the address, then the display name', async ({ page, mailbox }) => {
    const address = `ann.${test.info().workerIndex}@example.org`;
    await openFromMainScreen(page);
    await expect(page.locator('ion-title')).toHaveText('Verdora - Account');
    await expect(card(page, 'accountemail')).toBeVisible();
    await expect(card(page, 'accountverify')).toBeHidden();
    await expect(card(page, 'accountinfo')).toBeHidden();

    await page.locator('#checkallowmailing').click();
    await requestCode(page, address);
    await expect(toast(page)).toHaveText('mail sent, please check your email');
    expect(new URL(page.url()).hash).toBe('#verify');

    const code = await mailbox.nextCode(address);
    await page.locator('#verifycode input').fill(code);
    const validation = page.waitForRequest((r) => r.url().endsWith('/photoserver/validateuser'));
    await page.locator('#buttoncode').click();
    // The consent box the user ticked, and a device that never registered (the web version does not).
    expect(Object.fromEntries(new URLSearchParams((await validation).postData() ?? ''))).toEqual({
      email: address,
      validationcode: code,
      deviceid: 'undefined',
      devicehash: 'undefined',
      allowmailing: 'true',
    });
    await expect(card(page, 'accountinfo')).toBeVisible();
    await expect(page.locator('#emailinfo input')).toHaveValue(address);
    await expect(page.locator('#displayname input')).toHaveValue('');
    const stored = await page.evaluate(() => ({ email: localStorage.getItem('email'), hash: localStorage.getItem('hash') }));
    expect(stored.email).toBe(address);
    expect(stored.hash).toMatch(/^.{32}$/);

    // "DONE" with an empty name: the drawer shows the address.
    await page.locator('#buttoninfo').click();
    await waitForMainScreen(page);
    await expect(drawerLine(page)).toHaveText(address);
    expect(await page.evaluate(() => localStorage.getItem('displayName'))).toBe('');

    // Associated now, the screen opens on the info card; the name set there shows in the drawer.
    await page.evaluate(() => {
      location.hash = '#account';
    });
    await page.waitForURL(/\/account\.html/);
    await expect(card(page, 'accountinfo')).toBeVisible();
    await expect(card(page, 'accountemail')).toBeHidden();
    await page.locator('#displayname input').fill('Ann <b>Example</b>');
    await page.locator('#buttoninfo').click();
    await waitForMainScreen(page);
    await expect(drawerLine(page)).toHaveText('Ann <b>Example</b>');

    // The stored credentials are the server's: it knows the user.
    const known = await page.evaluate(async () => {
      const body = new URLSearchParams({ email: localStorage.getItem('email') ?? '', hash: localStorage.getItem('hash') ?? '', deviceid: 'undefined', devicehash: 'undefined' });
      const reply = await fetch('/photoserver/checkuser', { method: 'POST', body });
      return (await reply.json()) as unknown;
    });
    expect(known).toEqual({ knownuser: true });
  });

  test('a wrong code shows the validation message and keeps the verify card; the right one still associates', async ({ page, mailbox }) => {
    const address = `bo.${test.info().workerIndex}@example.org`;
    await page.goto('account.html');

    // Not an address: the message, and the field's error text.
    await page.locator('#emailaddress input').fill('bo@example');
    await page.locator('#buttonemail').click();
    await expect(toast(page)).toHaveText('please provide a valid email address');
    await expect(page.locator('#emailaddress .error-text')).toHaveText('Input is not a valid email address');
    await expect(card(page, 'accountemail')).toBeVisible();

    await requestCode(page, address);
    await expect(page.locator('#emailaddress .error-text')).toBeHidden();
    const code = await mailbox.nextCode(address);

    // Not five digits: no request, the field's error text only.
    let validations = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/photoserver/validateuser')) validations++;
    });
    await page.locator('#verifycode input').fill('1234');
    await page.locator('#buttoncode').click();
    await expect(page.locator('#verifycode .error-text')).toHaveText('Input is not a valid code');
    expect(validations).toBe(0);

    const wrong = String((Number(code) + 1) % 100_000).padStart(5, '0');
    await page.locator('#verifycode input').fill(wrong);
    await expect(page.locator('#verifycode .error-text')).toBeHidden();
    await page.locator('#buttoncode').click();
    await expect(toast(page)).toHaveText('Validation failed: The validation code is wrong, expired or already used');
    expect(validations).toBe(1);
    await expect(card(page, 'accountverify')).toBeVisible();
    expect(await page.evaluate(() => [localStorage.getItem('email'), localStorage.getItem('hash')])).toEqual([null, null]);

    await page.locator('#verifycode input').fill(code);
    await page.locator('#buttoncode').click();
    await expect(card(page, 'accountinfo')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('email'))).toBe(address);

    // The back button returns to the e-mail card of this visit.
    await page.locator('#backbutton').click();
    await expect(card(page, 'accountemail')).toBeVisible();
    expect(new URL(page.url()).hash).toBe('');
  });

  test('"#info" before any association shows "undefined" as the address; the phone\'s back button returns to the e-mail card', async ({ page }) => {
    await page.goto('account.html?device=simulated');
    await expect(card(page, 'accountemail')).toBeVisible();
    await page.evaluate(() => {
      location.hash = '#info';
    });
    await expect(card(page, 'accountinfo')).toBeVisible();
    await expect(page.locator('#emailinfo input')).toHaveValue('undefined');
    await page.keyboard.press('Escape');
    await expect(card(page, 'accountemail')).toBeVisible();
    expect(new URL(page.url()).hash).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('email'))).toBeNull();
  });

  test('in German the marked texts are translated, the capitalised "ASSOCIATE" from the app texts table', async ({ page }) => {
    await page.goto('account.html');
    await page.evaluate(() => localStorage.setItem('language', 'de'));
    await page.reload();
    await expect(page.locator('ion-title')).toHaveText('Verdora - Konto');
    await expect(page.locator('#buttonemail')).toHaveText('E-MAIL BESTÄTIGEN');
    await expect(page.locator('#emailaddress [slot="label"]')).toHaveText('E-Mail-Adresse');
    await expect(page.locator('#buttoncode')).toHaveText('VERKNÜPFEN');
    await page.locator('#emailaddress input').fill('nobody');
    await page.locator('#buttonemail').click();
    await expect(toast(page)).toHaveText('bitte geben Sie eine gültige E-Mail-Adresse ein');
    await expect(page.locator('#emailaddress .error-text')).toHaveText('Eingabe ist keine gültige E-Mail-Adresse');
  });

  test.describe('on the phone', () => {
    test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

    test('consent opens unticked and goes as "false"; Enter sends; the code shows as typed on a number pad; the association is confirmed', async ({ page, mailbox }) => {
      const address = `ben.${test.info().workerIndex}@example.org`;
      await page.goto('account.html?device=simulated');
      await expect(card(page, 'accountemail')).toBeVisible();
      await expect(page.locator('#checkallowmailing')).toHaveJSProperty('checked', false);
      await page.locator('#emailaddress input').fill(address);
      await page.locator('#emailaddress input').press('Enter');
      await expect(card(page, 'accountverify')).toBeVisible();

      const codeInput = page.locator('#verifycode input');
      await expect(codeInput).toHaveAttribute('type', 'text');
      await expect(codeInput).toHaveAttribute('inputmode', 'numeric');
      await expect(codeInput).toHaveAttribute('autocomplete', 'one-time-code');
      const code = await mailbox.nextCode(address);
      await codeInput.fill(code);
      const validation = page.waitForRequest((r) => r.url().endsWith('/photoserver/validateuser'));
      await codeInput.press('Enter');
      expect(new URLSearchParams((await validation).postData() ?? '').get('allowmailing')).toBe('false');
      await expect(card(page, 'accountinfo')).toBeVisible();
      await expect(toast(page)).toHaveText('This device is now associated with your email address');
    });
  });
});
