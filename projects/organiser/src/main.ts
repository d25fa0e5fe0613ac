/*
 * Starts the console from its root component and configuration; a failed start is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleRoot } from './app/root';
import { consoleConfig } from './app/config';

bootstrapApplication(ConsoleRoot, consoleConfig).catch((e: unknown) => console.error('The console could not start', e));
