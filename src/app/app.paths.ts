/** Route paths the app navigates to, named once. */
export const LOGIN_URL = '/auth/login';
export const HOME_URL = '/backend/home';
/** The help contact screen, pushed on top of the current one. */
export const CONTACT_URL = 'auth/contact';
