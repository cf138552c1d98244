/** Route paths the app navigates to, named once. */
export const LOGIN_URL = '/auth/login';
export const HOME_URL = '/backend/home';
export const FULL_SEARCH_URL = '/backend/full-search';
export const LIST_CENSUS_URL = '/backend/list-census';
export const ACCOUNT_URL = '/backend/account/account';
export const HOW_IT_WORKS_URL = '/backend/account/how-it-work';
/** The records on the phone: the sync queue and the day list, reached from the account screen. */
export const ON_PHONE_URL = '/backend/account/on-phone';
/** The records a reviewer sent back to the agent for correction. */
export const RETURNED_URL = '/backend/returned';
/** The help contact screen, pushed on top of the current one. */
export const CONTACT_URL = 'auth/contact';
