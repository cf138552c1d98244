/*
 * Stands in for the phone's shell: the two set-up calls leave their trace in public fields, and
 * the two questions answer from fields a test may change before the call.
 */
import { AppShell } from '../platform/app-shell';

/** Answers of the phone for start-sequence tests; a null answer makes that call fail. */
export class FakeAppShell implements AppShell {
  statusBarColor: string | null = null;
  splashHidden = false;

  constructor(
    public version: string | null = '1.2.3',
    public language: string | null = 'fr-FR',
  ) {}

  async setUpStatusBar(color: string): Promise<void> {
    this.statusBarColor = color;
  }

  async hideSplashScreen(): Promise<void> {
    this.splashHidden = true;
  }

  async installedVersion(): Promise<string> {
    // Only null fails; an empty text would be returned as an answer.
    if (this.version === null) throw new Error('no version');
    return this.version;
  }

  async preferredLanguage(): Promise<string> {
    if (this.language === null) throw new Error('no language');
    return this.language;
  }
}
