// The census entry form as an agent works it: drop-downs, searchable pickers, the fake camera,
// "Envoyer", and what the phone keeps of it.
import type { Locator, Page } from 'playwright-core';
import { until } from './harness.js';

/** The phone's local database, as the browser build names it in IndexedDB. */
const KV_DATABASE = 'vk-market-storage';

/** The entry screen on show: Ionic keeps the pages it left hidden in the page. */
export const home = (page: Page): Locator => page.locator('app-home:not(.ion-page-hidden)');

/** Picks an option of a pop-over drop-down of the entry screen. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await home(page).locator('ion-select', { hasText: label }).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: option }).click();
  await popover.waitFor({ state: 'detached' });
}

/** Opens the searchable picker of `label` and waits for it to show. */
export async function openPicker(page: Page, label: string): Promise<Locator> {
  await home(page)
    .getByRole('button', { name: new RegExp(label) })
    .click();
  const picker = page.locator('ion-modal');
  await picker.locator('ion-title', { hasText: label }).waitFor();
  return picker;
}

/** Case and accents aside, as the pickers' search compares. */
export const fold = (text: string): string =>
  text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();

/** Opens a searchable picker, narrows it with the search box and taps an item. */
export async function pick(page: Page, label: string, search: string, item: string) {
  const picker = await openPicker(page, label);
  await picker.getByPlaceholder('Rechercher').fill(search);
  const wanted = fold(search);
  await until(
    async () =>
      (await picker.locator('ion-item').allTextContents()).every((text) =>
        fold(text).includes(wanted),
      ),
    'the list to show only what matches',
  );
  await picker.locator('ion-item', { hasText: item }).click();
  await picker.waitFor({ state: 'detached' });
}

/** Takes a photo for a block through the browser's camera dialog; hands back what was taken. */
export async function takePhoto(page: Page, title: string): Promise<string> {
  const block = home(page).getByRole('group', { name: title });
  const picture = block.locator('ion-card img');
  const before = (await picture.count()) > 0 ? await picture.getAttribute('src') : null;
  await block.getByRole('button', { name: 'Prendre une photo' }).click();
  await page.locator('pwa-camera .shutter').click();
  await page.locator('pwa-camera .accept-use').click();
  return until(async () => {
    const src = (await picture.count()) > 0 ? await picture.getAttribute('src') : null;
    return src?.startsWith('data:image/jpeg;base64,') && src !== before ? src : null;
  }, `the photo of ${title}`);
}

/** Fills the fields every record needs, from agent01's lists unless `places` is false. */
export async function fillRequired(page: Page, nom: string, { places = true } = {}): Promise<void> {
  if (places) {
    await choose(page, 'Zone de recensement', 'Treichville');
    await choose(page, 'Emplacement', 'Marché Gouro');
  }
  await home(page).getByLabel('Noms et prénoms du commercant').fill(nom);
  await choose(page, 'Statut commercial', 'Informel');
  await pick(page, 'Activités', 'vente', 'Vente de vivriers');
  await choose(page, 'Mode de paiement', 'Mensuel');
  await home(page).getByLabel('Téléphone 1').fill('0707070707');
  await home(page).getByRole('radio', { name: 'Femme' }).click();
  await pick(page, 'Equipement marchant', 'tab', 'Table');
}

export const sendButton = (page: Page): Locator =>
  home(page).getByRole('button', { name: 'Envoyer' });

export async function send(page: Page): Promise<void> {
  await until(() => sendButton(page).isEnabled(), '"Envoyer" to be enabled');
  await sendButton(page).click();
}

/** The overlays are gone: the send has ended one way or another. */
export function sendEnded(page: Page): Promise<boolean> {
  return until(
    async () => (await page.locator('ion-loading').count()) === 0,
    'the overlays to close',
  );
}

/** Whether the element stands wholly inside the window, below the entry screen's header bar. */
export function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const header = document.querySelector('app-home:not(.ion-page-hidden) ion-header');
    const top = header ? header.getBoundingClientRect().bottom : 0;
    return box.top >= top - 1 && box.bottom <= innerHeight + 1 && box.height > 0;
  });
}

/** The value that the phone's key-value store holds under the key, or undefined. */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    ({ name, key }) =>
      new Promise<unknown>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const reading = db.transaction('kv', 'readonly').objectStore('kv').get(key);
          reading.onerror = () => reject(reading.error);
          reading.onsuccess = () => {
            db.close();
            const text: unknown = reading.result;
            resolve(typeof text === 'string' ? JSON.parse(text) : undefined);
          };
        };
      }),
    { name: KV_DATABASE, key },
  );
}
