/*
 * Pins down which addresses `LinkOpener` passes on, and by which route, using a browser port that
 * only records its calls. `beforeEach` empties the shared `opened` and `errors` and builds a new
 * opener, so no test sees another's calls. `console.error` is captured too, because a refused
 * address must leave exactly one log entry.
 */
import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedProvider } from '../app/shared-provider';
import type { BrowserOptions } from '../platform/browser/browser-options';
import { IN_APP_BROWSER, type InAppBrowserPort } from '../platform/browser/browser';
import { LinkOpener, withScheme } from './link-opener';

const OPTIONS = { toolbar: { height: 56, color: '#123456ff' } } as BrowserOptions;
let opened: { how: 'browser' | 'system'; url: string; options?: BrowserOptions }[];
let opener: LinkOpener;
let errors: string[];

beforeEach(() => {
  opened = [];
  errors = [];
  // Keeps only the first argument of each call, so the assertions on `errors` do not see later
  // ones.
  vi.spyOn(console, 'error').mockImplementation((m: unknown) => void errors.push(String(m)));
  const port: InAppBrowserPort = {
    open: async (url, options) => void opened.push({ how: 'browser', url, options }),
    openSystem: async (url) => void opened.push({ how: 'system', url }),
  };
  opener = Injector.create({
    providers: [
      LinkOpener,
      { provide: IN_APP_BROWSER, useValue: port },
      { provide: SharedProvider, useValue: { browserOptions: () => OPTIONS } },
    ],
  }).get(LinkOpener);
});
afterEach(() => vi.restoreAllMocks());

describe('the one link opener', () => {
  it('opens web addresses in the in-app browser with the toolbar options, mail and phone ones with the system', () => {
    opener.open('https://example.org/a?b=1');
    opener.open('HTTP://Example.org');
    opener.open('mailto:ana@example.org');
    opener.open('TEL:+52 55 1234');
    expect(opened).toEqual([
      { how: 'browser', url: 'https://example.org/a?b=1', options: OPTIONS },
      { how: 'browser', url: 'http://example.org/', options: OPTIONS },
      { how: 'system', url: 'mailto:ana@example.org' },
      { how: 'system', url: 'tel:+52 55 1234' },
    ]);
  });

  // URL parsing drops leading spaces and control characters, and tabs or line breaks anywhere, so
  // `java\tscript:` still parses as `javascript:`. The last two literals have no scheme.
  it.each([
    'javascript:alert(1)', 'JaVaScRiPt:alert(1)', ' javascript:alert(1)', '\tjavascript:alert(1)', 'java\tscript:alert(1)',
    'java\nscript:alert(1)', '\u0000javascript:alert(1)', 'jav\u0000ascript:alert(1)', 'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd', 'intent://scan/#Intent;scheme=zxing;end', 'vbscript:msgbox(1)', 'www.example.org', '',
    withScheme('javascript:alert(1)'),
  ])('opens nothing for %j and logs it', (address) => {
    opener.open(address);
    expect(opened).toEqual([]);
    expect(errors.length).toBe(1);
    // The log must not repeat the address; this only bites for rows containing `alert`.
    expect(errors[0]).not.toContain('alert');
  });

  it('puts "http://" before an address without a scheme only', () => {
    expect(withScheme('www.example.org/x')).toBe('http://www.example.org/x');
    expect(withScheme('https://a.example')).toBe('https://a.example');
    // Any existing scheme is kept, even one that `open` refuses.
    expect(withScheme('intent://x')).toBe('intent://x');
  });
});
