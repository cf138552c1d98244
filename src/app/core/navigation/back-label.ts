/** Name of every back arrow of the app's dialogs and screens, for screen readers and tests. */
export const BACK_LABEL = 'Retour';
