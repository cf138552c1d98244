/*
 * Bootstraps the console application; a rejected start leaves only a fixed console message.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleRoot } from './app/console-root';
import { consoleConfig } from './app/console.config';

bootstrapApplication(ConsoleRoot, consoleConfig).catch(() => {
  console.error('The console failed to start.');
});
