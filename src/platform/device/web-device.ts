/*
 * Takes the browser's first preferred language, else its single one, and rejects when neither is
 * set.
 */
import type { DevicePort } from './device';

export class WebDevice implements DevicePort {
  async preferredLanguage(): Promise<string> {
    const lang = navigator.languages?.[0] ?? navigator.language;
    if (!lang) throw new Error('the browser reports no language');
    return lang;
  }
  platform(): string {
    return 'web';
  }
}
