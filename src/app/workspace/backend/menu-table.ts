import {
  ACCOUNT_URL,
  FULL_SEARCH_URL,
  HOME_URL,
  HOW_IT_WORKS_URL,
  LIST_CENSUS_URL,
} from '../../app.paths';

/** What an action entry of the menu does instead of opening a screen. */
export type MenuAction = 'sync' | 'help' | 'logout';

/** One row of the menu: a catalogue key for its text, an icon, and a route or an action. */
export type MenuEntry = { title: string; icon: string } & (
  { url: string; type?: undefined } | { type: MenuAction; url?: undefined }
);

export interface MenuGroup {
  /** Catalogue key of the group's heading. */
  title_group: string;
  list: readonly MenuEntry[];
}

/** The workspace menu, in the order it shows; nothing in it depends on the agent or on state. */
export const appPages: readonly MenuGroup[] = [
  {
    title_group: 'app.mod_census',
    list: [
      { title: 'home.name', icon: 'home', url: HOME_URL },
      { title: 'home.full_search', icon: 'search', url: FULL_SEARCH_URL },
      { title: 'home.sync', icon: 'sync', type: 'sync' },
      { title: 'home.list_census', icon: 'list', url: LIST_CENSUS_URL },
    ],
  },
  {
    title_group: 'app.my_account',
    list: [
      { title: 'my_account.name', icon: 'contact', url: ACCOUNT_URL },
      { title: 'my_account.how_it_work.name', icon: 'information-circle', url: HOW_IT_WORKS_URL },
      { title: 'my_account.need_help.name', icon: 'help', type: 'help' },
      { title: 'my_account.logout.name', icon: 'log-out', type: 'logout' },
    ],
  },
];
