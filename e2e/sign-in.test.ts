// Signing in through the login screen, the access guard, and the stored session.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { FIXED_POSITION, moveTo, sentJson, signIn, until, useStack } from './harness.js';

const NO_CONNECTION_TOAST = 'Error Connection; Check your internet connection';
const WRONG_CREDENTIALS = 'Identifiant ou mot de passe incorrect';

/** What the sign-in sends besides the password. */
interface SignInBody {
  /**
   * sentJson's result is cast to this type, not validated, so the test checks the values
   * themselves: uid is unknown until its type is asserted, and the optional device fields are
   * asserted to be present.
   */
  login: string;
  gps_latitude: number;
  uid: unknown;
  model?: string;
  version_os?: string;
}

/** The decrypted session, as far as these tests read it. */
interface StoredSession {
  access_token: string;
  user: { name: string; device_id: number; zones: unknown[] };
}

/** The local build's session passphrase, from the generated deployment settings. */
function localPassphrase(): string {
  // The settings are read as text, from a path relative to this module, so the working directory
  // does not matter. The pattern expects a double-quoted key and value: "key_encrypted": "abc"
  // yields abc.
  const source = readFileSync(
    new URL('../src/environments/deployment.ts', import.meta.url),
    'utf8',
  );
  const match = /"key_encrypted":\s*"([^"]+)"/.exec(source);
  if (!match) throw new Error('no key_encrypted in src/environments/deployment.ts');
  return match[1];
}

/** Decrypts a stored session the way OpenSSL's command line does, without the app's code. */
function openssl(encrypted: string): StoredSession {
  // The key is derived from the passphrase with MD5, and -a -A reads the input as base64 on a
  // single line. The text goes in through standard input and the passphrase through an environment
  // variable. A non-zero exit makes execFileSync throw, so a failed decryption fails the test.
  const plain = execFileSync(
    'openssl',
    ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', 'env:VELARCO_SESSION_PASS'],
    { input: encrypted, env: { ...process.env, VELARCO_SESSION_PASS: localPassphrase() } },
  );
  return JSON.parse(plain.toString('utf8')) as StoredSession;
}

/** The encrypted text stored under "velko-mstore" in the page's local database, or undefined. */
async function storedSession(page: Page): Promise<string | undefined> {
  // The page only reads the raw value; parsing and checking happen here in Node, where a thrown
  // error names what was wrong.
  const value = await page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const opening = indexedDB.open('vk-market-storage');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          // No kv store yet means the same as no session: undefined, which callers can poll on.
          if (!db.objectStoreNames.contains('kv')) return resolve(undefined);
          const reading = db.transaction('kv', 'readonly').objectStore('kv').get('velko-mstore');
          reading.onsuccess = () => resolve(reading.result);
          reading.onerror = () => reject(reading.error);
        };
      }),
  );
  // The store keeps every value as its JSON text.
  const session: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  // Only a missing session may pass as undefined. A stored "null" is refused too, since it parses
  // to null, which is neither undefined nor a string, and so is a session stored as a plain
  // object.
  if (session !== undefined && typeof session !== 'string') {
    throw new Error('the stored session is not an encrypted text');
  }
  return session;
}

describe('sign-in and the access guard', () => {
  // A context of its own per test: no session left in the local database by another test.
  const e2e = useStack({ fresh: true });

  it('shows the login screen with returnUrl for a workspace address without a session', async () => {
    const { page, stack } = e2e;
    await page.goto('/backend/list-census');
    await page.waitForURL('**/auth/login?**');
    assert.equal(new URL(page.url()).searchParams.get('returnUrl'), '/backend/list-census');
    await page.getByRole('button', { name: /Connexion/ }).waitFor();
    // Without a stored session there is nothing to check, so the guard must redirect without
    // asking the back office.
    assert.deepEqual(await stack.hooks.requests('is_authentication'), []);
  });

  it('signs in, stays signed in across a reload, and keeps the first device registration', async () => {
    const { page, stack } = e2e;
    await signIn(page);
    assert.equal(new URL(page.url()).pathname, '/backend/home');
    const [signInRequest] = await stack.hooks.requests('login');
    const sent = sentJson(signInRequest) as SignInBody;
    assert.equal(sent.login, 'agent01');
    assert.equal(sent.gps_latitude, FIXED_POSITION.latitude);
    assert.equal(typeof sent.uid, 'number');
    assert.ok(sent.model && sent.version_os, 'device fields travel with the sign-in');

    // The next profile answers carry another registration and another name.
    await stack.hooks.profile('agent01', { device_id: 999, name: 'Awa Koné (renommée)' });
    // Signing in may already have caused session checks, so the test compares the number before
    // and after the reload and does not expect a fixed one.
    const checksBefore = (await stack.hooks.requests('is_authentication')).length;
    await page.reload();
    // The entry screen's title, not the menu entry of the same text.
    await page.locator('ion-title', { hasText: "Enregistrement d'un commercant" }).waitFor();
    assert.equal(new URL(page.url()).pathname, '/backend/home');
    const checks = await stack.hooks.requests('is_authentication');
    assert.ok(checks.length > checksBefore, 'the restored session was checked');
    // every() is true for an empty list; the assertion before it guarantees at least one check to
    // look at.
    assert.ok(checks.every((check) => check.hasAuthorization));

    // The screen can appear before the refreshed profile has been written, so the store is read
    // and decrypted again until the new name is there. The callback returns the session itself,
    // which until then hands back as its result.
    const session = await until(async () => {
      const stored = await storedSession(page);
      const decrypted = stored ? openssl(stored) : undefined;
      return decrypted?.user?.name === 'Awa Koné (renommée)' && decrypted;
    }, 'the refreshed session in the store');
    // The profile answered 999, yet 101 stays: the name follows the back office while the device
    // registration remains the one received first.
    assert.equal(session.user.device_id, 101);
    assert.equal(session.user.zones.length, 3);
    assert.match(session.access_token, /^[0-9a-f]{64}$/);
  });

  it('shows the back office message for a wrong password and keeps what was typed', async () => {
    const { page } = e2e;
    await page.goto('/');
    await page.getByLabel('Identifiant').fill('agent01');
    await page.getByLabel('Mot de passe').fill('wrong-password');
    await page.getByRole('button', { name: /Connexion/ }).click();
    await page.getByText(WRONG_CREDENTIALS).waitFor();
    assert.equal(await page.getByLabel('Identifiant').inputValue(), 'agent01');
    // Both fields have to survive the refusal, so that the agent can correct a typing mistake
    // without starting again.
    assert.equal(await page.getByLabel('Mot de passe').inputValue(), 'wrong-password');
    assert.equal(new URL(page.url()).pathname, '/auth/login');
  });

  it('keeps the button disabled for a two-character login, without a message', async () => {
    const { page } = e2e;
    await page.goto('/');
    await page.getByLabel('Identifiant').fill('ag');
    await page.getByLabel('Mot de passe').fill('velarco');
    // Moving the focus makes both fields lose it once, which is when a form usually shows its
    // messages. The missing message below is then a real result and not just an untouched form.
    await page.getByLabel('Identifiant').focus();
    await page.getByLabel('Mot de passe').focus();
    assert.equal(await page.getByRole('button', { name: /Connexion/ }).isDisabled(), true);
    assert.equal(await page.getByText('Champ requis').count(), 0);

    // The contrast with the step before: an empty login does bring up "Champ requis", while one
    // that is merely too short only keeps the button disabled.
    await page.getByLabel('Identifiant').fill('');
    await page.getByLabel('Mot de passe').focus();
    await page.getByText('Champ requis').waitFor();
  });

  it('shows and hides the password with the eye', async () => {
    const { page } = e2e;
    await page.goto('/');
    const password = page.getByLabel('Mot de passe');
    // Polls the attribute, as the field changes type some time after the click. The button's label
    // changes with it, hence the two different names below.
    const shownAs = (type: string) =>
      until(async () => (await password.getAttribute('type')) === type, `a ${type} field`);
    await password.fill('velarco');
    await shownAs('password');
    await page.getByRole('button', { name: 'Afficher les caractères' }).click();
    await shownAs('text');
    await page.getByRole('button', { name: 'Masquer les caractères' }).click();
    await shownAs('password');
    assert.equal(await password.inputValue(), 'velarco');
  });

  it('turns the labels into English with "EN"', async () => {
    const { page } = e2e;
    await page.goto('/');
    await page.getByRole('button', { name: 'EN' }).click();
    // Finding the fields by role and accessible name shows that the translated labels are still
    // attached to their inputs.
    await page.getByRole('textbox', { name: 'Login' }).waitFor();
    await page.getByRole('textbox', { name: 'Password' }).waitFor();
    await page.getByRole('button', { name: /Log account/ }).waitFor();
    await page.getByRole('button', { name: /Need help \?/ }).waitFor();
  });

  it('leads to the help screen, which opens without a session check', async () => {
    const { page, stack } = e2e;
    await page.goto('/');
    await page.getByRole('button', { name: /Besoin d'aide \?/ }).click();
    await page.waitForURL('**/auth/contact');
    assert.deepEqual(await stack.hooks.requests('is_authentication'), []);
  });

  it('goes back to the login screen on a 401 to the session check, keeping the stored session', async () => {
    const { page, stack } = e2e;
    await signIn(page);
    // storedSession gives undefined until the session has been written, which keeps until waiting;
    // the encrypted text is then kept for the comparison at the end.
    const stored = await until(() => storedSession(page), 'the stored session');
    // Set before the reload, because the session check runs as the app starts.
    await stack.hooks.fail('is_authentication', { status: 401 });
    await page.reload();
    await page.waitForURL('**/auth/login');
    await page.getByRole('button', { name: /Connexion/ }).waitFor();
    // The encrypted texts are compared directly. OpenSSL's format uses a random salt, so even the
    // same session encrypted again would differ: equality means the entry was left untouched.
    assert.equal(await storedSession(page), stored);
  });

  it('shows the connection toast and the login screen when the back office is gone', async () => {
    const { page, stack } = e2e;
    await signIn(page);
    // Lets the requests that follow the sign-in finish first, so that the toast comes from the
    // navigation below and not from a request cut off half way.
    await page.waitForLoadState('networkidle');
    await stack.stopBackoffice();
    try {
      await moveTo(page, '/backend/list-census');
      // More than one request may fail and each may raise a toast; without first(), Playwright
      // refuses to wait on a locator that matches several elements.
      await page.getByText(NO_CONNECTION_TOAST).first().waitFor();
      await page.waitForURL('**/auth/login');
      await page.getByRole('button', { name: /Connexion/ }).waitFor();
    } finally {
      // Runs even when a wait above fails, so that the stack is not left without its back office.
      await stack.restartBackoffice();
    }
  });
});
