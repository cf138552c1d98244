// Times the entry screen in Chromium: from the tap on "Envoyer" to the fresh form, for a record
// with five photos that the back office accepts, and for one it fails on (stored and queued),
// beside one raw POST of the same body, each sample right after its screen's. The agent must be
// signed in in the context given.
import type { BrowserContext, Page } from 'playwright-core';
import type { Stack } from '../e2e/harness.js';

const SAMPLES = 7;

/** Operation, milliseconds through the screen, milliseconds of the raw POSTs, by sample. */
export type EntryRow = [name: string, screen: number[], raw: number[]];

export async function timeEntryScreen(stack: Stack, context: BrowserContext): Promise<EntryRow[]> {
  const page = await context.newPage();
  try {
    await page.goto('/');
    await page.waitForURL('**/backend/home');
    await home(page).getByRole('button', { name: 'Envoyer' }).waitFor();
    await fakeCamera(page);

    const rows: EntryRow[] = [];
    for (const outcome of ['accepted', 'queued'] as const) {
      const screen: number[] = [];
      const raw: number[] = [];
      for (let sample = 0; sample < SAMPLES; sample++) {
        await fill(page, `Commerçant chronométré ${outcome} ${sample}`);
        await stack.hooks.clearRequests();
        if (outcome === 'queued') await stack.hooks.fail('save_census', { status: 500 });
        const send = home(page).getByRole('button', { name: 'Envoyer' });
        await page.waitForFunction(
          (button) => !(button as HTMLButtonElement).disabled,
          await send.elementHandle(),
        );
        screen.push(await sendUntilFresh(page));
        const [sent] = await stack.hooks.requests('save_census');
        if (!sent?.body) throw new Error('the screen sent no record');
        // A fresh uid, so that the back office stores it as it stored the screen's.
        const body = JSON.parse(sent.body) as { data: { uid: number } };
        body.data.uid += 1_000_000;
        raw.push(await rawPost(page, JSON.stringify(body)));
      }
      rows.push([`Entry screen, "Envoyer" to fresh form, five photos, ${outcome}`, screen, raw]);
    }
    return rows;
  } finally {
    await page.close();
  }
}

const home = (page: Page) => page.locator('app-home:not(.ion-page-hidden)');

/**
 * The camera answers at once with noisy pictures of the target size, so that JPEG at quality
 * 100 gives the size a real photo has; the benchmark times the send, not the agent.
 */
async function fakeCamera(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hook = window.velarcoBench;
    if (!hook) throw new Error('the page has no bench hook: is this a development build?');
    const { camera } = await hook.census();
    let seed = 1;
    camera.takePicture = async ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D canvas in this browser');
      const image = context.createImageData(width, height);
      let state = seed++ * 2654435761;
      for (let i = 0; i < image.data.length; i += 4) {
        state = (state * 1103515245 + 12345) >>> 0;
        const noise = (state >>> 24) - 128;
        image.data[i] = ((i / 4) % width) * (255 / width) + noise / 8;
        image.data[i + 1] = (i / 4 / width) * (255 / height) + noise / 8;
        image.data[i + 2] = 128 + noise / 10;
        image.data[i + 3] = 255;
      }
      context.putImageData(image, 0, 0);
      return canvas.toDataURL('image/jpeg', 1.0);
    };
  });
}

async function choose(page: Page, label: string, option: string): Promise<void> {
  await home(page).locator('ion-select', { hasText: label }).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await popover.waitFor({ state: 'detached' });
}

async function pick(page: Page, label: string, item: string): Promise<void> {
  await home(page)
    .getByRole('button', { name: new RegExp(label) })
    .click();
  const picker = page.locator('ion-modal');
  await picker.locator('ion-item', { hasText: item }).click();
  await picker.waitFor({ state: 'detached' });
}

/** Fills agent01's required fields and takes the five photos, as an agent would. */
async function fill(page: Page, nom: string): Promise<void> {
  await choose(page, 'Zone de recensement', 'Adjamé');
  await choose(page, 'Emplacement', 'Marché Gouro');
  await home(page).getByLabel('Noms et prénoms du commercant').fill(nom);
  await choose(page, 'Statut commercial', 'Formel');
  await pick(page, 'Activités', 'Vente de vivriers');
  await choose(page, 'Mode de paiement', 'Journalier');
  await home(page).getByLabel('Téléphone 1').fill('0700000000');
  await home(page).getByRole('radio', { name: 'Femme' }).click();
  await pick(page, 'Equipement marchant', 'Table');
  await home(page).getByRole('radio', { name: 'Attributaire' }).click();
  for (const title of [
    'Photo du commerçant',
    "Pièce d'identification (1)",
    "Pièce d'identification (2)",
    "Photo de l'équipement marchant",
    'Justificatif attributaire',
  ]) {
    const block = home(page).getByRole('group', { name: title });
    await block.getByRole('button', { name: 'Prendre une photo' }).click();
    await block.locator('ion-card img').waitFor();
  }
}

/** Taps "Envoyer" in the page and times until the form shows a fresh record, in ms. */
function sendUntilFresh(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const root = document.querySelector('app-home:not(.ion-page-hidden)');
        const button = Array.from(root?.querySelectorAll<HTMLElement>('ion-button') ?? []).find(
          (candidate) => candidate.textContent?.includes('Envoyer'),
        );
        if (!root || !button) return reject(new Error('no "Envoyer" on show'));
        const timer = setTimeout(() => reject(new Error('the form never started afresh')), 60000);
        // The five pictures leave the page together with the record they belonged to.
        const observer = new MutationObserver(() => {
          if (root.querySelectorAll('ion-card img').length > 0) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now() - started);
        });
        observer.observe(root, { childList: true, subtree: true });
        const started = performance.now();
        button.click();
      }),
  );
}

/** One fetch POST of the body with the agent's token, in ms. */
function rawPost(page: Page, body: string): Promise<number> {
  return page.evaluate(async (body) => {
    const auth = window.velarcoBench?.auth;
    const session = auth?.currentUserValue;
    if (!auth || !session) throw new Error('not signed in');
    const started = performance.now();
    const response = await fetch(`${auth.api.apiR['data']}/save_census?lang=fr`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${session.access_token}`,
      },
      body,
    });
    await response.text();
    if (!response.ok) throw new Error(`raw POST answered ${response.status}`);
    return performance.now() - started;
  }, body);
}
