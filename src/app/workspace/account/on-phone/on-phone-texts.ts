/*
 * Holds the wording of the on-phone screen and its correction dialog in French and English. The
 * French object also defines the type that the English one is written against. Entries with a
 * variable part are functions, called by the page with a name, a date or a field; the rest are
 * plain strings. Both users choose the language through textsByLanguage and read the texts at the
 * moment they need them.
 */
import { OwnTexts } from '../../../i18n/texts-by-language';

/** The fixed texts of the "Sur le téléphone" screen and of its correction dialog. */
export const ON_PHONE_TEXTS = {
  title: 'Sur le téléphone',
  queue: "File d'envoi",
  emptyQueue: "Aucun enregistrement en attente d'envoi.",
  day: (date: string) => `Enregistrés le ${date}`,
  emptyDay: 'Aucun enregistrement du jour sur le téléphone.',
  waiting: "En attente d'envoi",
  refused: 'Refusé par le serveur',
  sent: 'Envoyé',
  fix: 'Corriger',
  remove: 'Supprimer',
  unnamed: 'Sans nom',
  // The name comes from the row, so a record without one is asked about under the "unnamed" text.
  removeQuestion: (name: string) =>
    `Supprimer du téléphone l'enregistrement de ${name} ? Il ne sera jamais envoyé.`,
  removed: "L'enregistrement a été supprimé du téléphone",
  notRemoved: "L'enregistrement n'a pas pu être supprimé; réessayez",
  fixed: "Enregistrement corrigé; il attend l'envoi",
  fixedAndSent: 'Enregistrement corrigé et envoyé',
  sendNow: 'Envoyer maintenant',
  notSent: "L'envoi a échoué; l'enregistrement attend la prochaine synchronisation",
  sending: "Envoi de l'enregistrement corrigé en cour ...",
  notFixed: "La correction n'a pas pu être gardée sur le téléphone; réessayez",
  notRead: "Les enregistrements du téléphone n'ont pas pu être lus",
  editTitle: "Corriger l'enregistrement",
  /** A reason of the back office with the field it belongs to. */
  reason: (field: string, text: string) => `${field}\u00a0: ${text}`,
};

/**
 * Follows the French object, so a key added there becomes part of the type. The page looks up
 * waiting, refused and sent by a row's state, so these three keys must keep matching its RowState
 * values.
 */
export type OnPhoneTexts = typeof ON_PHONE_TEXTS;

/** The same texts in both languages. */
export const ON_PHONE_TEXTS_BY_LANGUAGE: OwnTexts<OnPhoneTexts> = {
  fr: ON_PHONE_TEXTS,
  en: {
    title: 'On the phone',
    queue: 'Sending queue',
    emptyQueue: 'No record waiting to be sent.',
    day: (date: string) => `Stored on ${date}`,
    emptyDay: 'No record of the day on the phone.',
    waiting: 'Waiting to be sent',
    refused: 'Refused by the server',
    sent: 'Sent',
    fix: 'Correct',
    remove: 'Delete',
    unnamed: 'No name',
    removeQuestion: (name: string) =>
      `Delete the record of ${name} from the phone? It will never be sent.`,
    removed: 'The record was deleted from the phone',
    notRemoved: 'The record could not be deleted; try again',
    fixed: 'Record corrected; it waits to be sent',
    fixedAndSent: 'Record corrected and sent',
    sendNow: 'Send now',
    notSent: 'Sending failed; the record waits for the next synchronisation',
    sending: 'Sending the corrected record ...',
    notFixed: 'The correction could not be kept on the phone; try again',
    notRead: "The phone's records could not be read",
    editTitle: 'Correct the record',
    // English sets the colon right after the field, where French puts a no-break space that keeps
    // the colon from wrapping alone. The reason itself is shown as the back office wrote it,
    // whatever the language.
    reason: (field: string, text: string) => `${field}: ${text}`,
  },
};
