// The compiled-in settings keep the forms the Firebase SDK expects, whatever
// values a build fills in.

import { describe, expect, it } from 'vitest';

import { settings } from './settings';

describe('settings', () => {
  const forms: [string, string, RegExp][] = [
    ['apiKey', settings.firebase.apiKey, /^[A-Za-z0-9_-]{39}$/],
    ['authDomain', settings.firebase.authDomain, /^[a-z0-9-]+(\.[a-z0-9-]+)+$/],
    ['databaseURL', settings.firebase.databaseURL, /^https:\/\/[a-z0-9.-]+(:\d+)?\/?$/],
    ['projectId', settings.firebase.projectId, /^[a-z0-9-]{1,40}$/],
    ['storageBucket', settings.firebase.storageBucket, /^$/],
    ['messagingSenderId', settings.firebase.messagingSenderId, /^\d{12}$/],
  ];

  it.each(forms)('%s has its documented form', (_name, value, form) => {
    expect(value).toMatch(form);
  });

  it('names a known backend; the embedded one defaults to the page\'s own origin', () => {
    expect(['embedded', 'firebase']).toContain(settings.backend);
    if (settings.backend === 'embedded') expect(settings.embedded.baseUrl).toBe('');
  });
});
