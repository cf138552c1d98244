/*
 * Compares the French and English JSON catalogues on disk with one expected table, then resolves
 * keys through a real translation service fed from those same files. The first suite only reads
 * and flattens files. The second rebuilds the service for each case and checks the chain from
 * current language to French to the bare key, including for a language that is not among those
 * offered. The catalogue paths are relative, so the tests must run from the directory that holds
 * `src`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';
import { DEFAULT_LANGUAGE, LANGUAGES } from './translation';

/**
 * Recursive: a string is a text, an object is a further level of keys. JSON.parse returns `any`,
 * so nothing checks a file against this shape at run time.
 */
type Catalogue = { [name: string]: string | Catalogue };

function readCatalogue(lang: string): Catalogue {
  return JSON.parse(readFileSync(`src/assets/i18n/${lang}.json`, 'utf8'));
}

/** Dotted keys with their texts, in file order. */
function flatten(catalogue: Catalogue, prefix = ''): [string, string][] {
  // Each level adds its name and a dot to the prefix, so `my_account`, `how_it_work`, `name`
  // becomes `my_account.how_it_work.name`. Object.entries follows insertion order for such names,
  // which is what lets the tests compare the order of the file.
  return Object.entries(catalogue).flatMap(([name, value]) =>
    typeof value === 'string'
      ? [[prefix + name, value] as [string, string]]
      : flatten(value, `${prefix}${name}.`),
  );
}

// The catalogues as the screens expect them: key, French, English (null: French only).
const EXPECTED: [string, string, string | null][] = [
  ['app.name', 'Velarco', 'Velarco'],
  ['app.logout', 'Déconnexion', 'Logout'],
  ['app.edit_profile', 'Editer profile', 'Edit profile'],
  ['app.mod_census', 'Recensement', null],
  ['app.my_account', 'Mon compte', 'My account'],
  ['home.name', "Enregistrement d'un commercant", null],
  ['home.full_name', 'Noms et prénoms du commercant', null],
  ['home.zone_re', 'Zone de recensement', null],
  ['home.sell_status', 'Statut commercial', null],
  ['home.activities', 'Activités', null],
  ['home.payment_mode', 'Mode de paiement', null],
  ['home.tel_1', 'Téléphone 1', null],
  ['home.tel_2', 'Téléphone 2', null],
  ['home.trader_photo', 'Photo du commerçant', null],
  ['home.cni_front', "Pièce d'identification (1)", null],
  ['home.cni_back', "Pièce d'identification (2)", null],
  ['home.sync', 'Synchronisation', null],
  ['home.list_census', 'Historique', null],
  ['home.local_activity', "Aujourd'hui", null],
  ['home.online_activity', 'Archive', null],
  ['home.full_search', 'Recherche rapide', null],
  ['home.delete', 'Supprimer', null],
  ['home.no_content_release', 'Aucun contenu disponible !', null],
  ['home.no_content_search_release', 'Aucun contenu disponible; Faites une recherche', null],
  ['home.market_place', 'Emplacement', null],
  ['home.walking_equipment', 'Equipement marchant', null],
  ['home.installation_photo', "Photo de l'équipement marchant", null],
  ['home.occupe_areas', 'Surface occupée', null],
  ['home.attributaire', 'Attributaire', null],
  ['home.locataire', 'Locataire', null],
  ['home.male', 'Homme', null],
  ['home.female', 'Femme', null],
  ['home.yes', 'Oui', null],
  ['home.no', 'Non', null],
  ['home.sexe', 'Sexe', null],
  ['home.disabled', 'Handicapé ?', null],
  ['home.justif_awarded', 'Justificatif attributaire', null],
  ['home.identification_piece', "Pièce d'identification", null],
  ['home.detail_census', 'Détail du commercant', null],
  ['home.edit_census', 'Modification du commercant', null],
  ['home.other_activity', "Renseignez l'autre activité", null],
  ['home.other_equipment', "Renseignez l'autre équipement", null],
  ['login.login', 'Identifiant', 'Login'],
  ['login.password', 'Mot de passe', 'Password'],
  ['login.champ_requis', 'Champ requis', 'Required field'],
  ['login.action_connect', 'Connexion', 'Log account'],
  ['login.forgot_pass', 'Mot de passe oublié ?', 'Forgot your password?'],
  ['login.need_help', "Besoin d'aide ?", 'Need help ?'],
  ['my_account.name', 'Mon compte', 'My account'],
  ['my_account.sites_supervised.name', 'Sites surveillés', 'Supervised sites'],
  ['my_account.how_it_work.name', 'Comment ça marche?', 'How it works?'],
  ['my_account.need_help.name', "Besoin d'aide", 'Need help'],
  ['my_account.logout.name', 'Déconnexion', 'Logout'],
];

describe('text catalogues', () => {
  it('hold the French texts key for key, in order', () => {
    // Arrays are compared position by position, so a key that is added, missing or moved fails
    // here as surely as a changed text.
    expect(flatten(readCatalogue('fr'))).toEqual(EXPECTED.map(([key, fr]) => [key, fr]));
  });

  it('hold the English texts in the French order, without French-only keys', () => {
    // Rows with null in the third column are dropped, so an English file that repeats a
    // French-only key fails, even with the right text.
    const english = EXPECTED.filter(([, , en]) => en !== null).map(([key, , en]) => [key, en]);
    expect(flatten(readCatalogue('en'))).toEqual(english);
    // Four `app`, six `login` and five `my_account` rows have an English text. The fixed count
    // catches a row set to null here while its key is also removed from the file, which the
    // comparison above would accept.
    expect(english.length).toBe(15);
  });
});

describe('key resolution', () => {
  let translate: TranslateService;

  beforeEach(() => {
    // Like the HTTP loader, a language without a catalogue loads as an empty one.
    const loader: TranslateLoader = {
      // The existence check comes first because readFileSync throws on a missing file, and the
      // case would then fail on loading instead of reaching the fallback.
      getTranslation: (lang) =>
        of(existsSync(`src/assets/i18n/${lang}.json`) ? readCatalogue(lang) : {}),
    };
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          langs: [...LANGUAGES],
          fallbackLang: DEFAULT_LANGUAGE,
          loader: { provide: TranslateLoader, useValue: loader },
        }),
      ],
    });
    translate = TestBed.inject(TranslateService);
  });

  // The cases cover a key found in English, keys that are French only (`home.sync`), and keys in
  // neither catalogue. `logout` belongs to the last group: it exists only beneath `app` and
  // `my_account`, so the bare name comes back as it is.
  it.each([
    ['en', 'my_account.how_it_work.name', 'How it works?'],
    ['en', 'home.sync', 'Synchronisation'],
    ['en', 'app.mod_census', 'Recensement'],
    ['fr', 'login.login', 'Identifiant'],
    ['en', 'edit', 'edit'],
    ['fr', 'logout', 'logout'],
    ['de', 'home.full_search', 'Recherche rapide'],
    ['de', 'view', 'view'],
  ])('in %s, %s shows "%s"', async (lang, key, text) => {
    // French is loaded first so that the fallback texts are in memory before the language under
    // test is chosen.
    await firstValueFrom(translate.use(DEFAULT_LANGUAGE));
    // A rejected load is swallowed: what matters is the text shown afterwards, not whether the
    // language could be loaded.
    await firstValueFrom(translate.use(lang)).catch(() => undefined);
    // `instant` is synchronous and reads only what is already loaded, hence the two awaits before
    // it.
    expect(translate.instant(key)).toBe(text);
  });
});
