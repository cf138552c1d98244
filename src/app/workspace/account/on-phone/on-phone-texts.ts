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
  removeQuestion: (name: string) =>
    `Supprimer du téléphone l'enregistrement de ${name} ? Il ne sera jamais envoyé.`,
  removed: "L'enregistrement a été supprimé du téléphone",
  notRemoved: "L'enregistrement n'a pas pu être supprimé; réessayez",
  fixed: "Enregistrement corrigé; il attend l'envoi",
  notFixed: "La correction n'a pas pu être gardée sur le téléphone; réessayez",
  notRead: "Les enregistrements du téléphone n'ont pas pu être lus",
  editTitle: "Corriger l'enregistrement",
} as const;
