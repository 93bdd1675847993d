/*
 * Checks how the preference cubits restore their state from a key-value store, what they do with
 * records they cannot use, and what they write back. Most tests seed a `MemoryKeyValueStore` under
 * the cubit's own key, construct the cubit and compare its state, often with the stored text as
 * well. A restart is played by constructing a second cubit over the same store.
 */
import { describe, expect, it } from 'vitest';
import type { ThemeMode as AppThemeMode } from '../../types/appearance';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { AlertSoundPreferenceCubit } from './alert_sound_preference_cubit';
import { cubitTest } from './cubit_test';
import { DeveloperModeCubit } from './developer_mode_cubit';
import { AppLocale, LocaleCubit } from './locale_cubit';
import { OnboardingProgressCubit } from './onboarding_progress_cubit';
import { ThemeCubit } from './theme_cubit';

/**
 * The entries have to be in place before a cubit is constructed, because the tests read the
 * restored state straight after the constructor returns.
 */
function storeWith(entries: Record<string, string>): MemoryKeyValueStore {
  const store = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(entries)) store.write(k, v);
  return store;
}

// Two different fallbacks are pinned here. An object without a known mode gives 'system', while a
// missing, unparsable or non-object record gives the constructor's own default, 'dark'.
describe('ThemeCubit restore', () => {
  it.each([
    ['no record', {}, 'dark', '{"themeMode":"dark"}'],
    ['light', { ThemeCubit: '{"themeMode":"light"}' }, 'light', '{"themeMode":"light"}'],
    ['a record without themeMode', { ThemeCubit: '{}' }, 'system', '{"themeMode":"system"}'],
    ['an unknown mode', { ThemeCubit: '{"themeMode":"sepia"}' }, 'system', '{"themeMode":"system"}'],
    ['a corrupt record', { ThemeCubit: '{"themeMode":' }, 'dark', '{"themeMode":"dark"}'],
    ['a record that is not an object', { ThemeCubit: '[1]' }, 'dark', '{"themeMode":"dark"}'],
  ])('%s → %s, record rewritten', (_label, entries, mode, written) => {
    const store = storeWith(entries);
    expect(new ThemeCubit('dark', store).state).toBe(mode);
    // No setter has been called, so construction alone must have written the normalized record.
    expect(store.read('ThemeCubit')).toBe(written);
  });

  it('writes every change and publishes each once', async () => {
    const store = new MemoryKeyValueStore();
    await cubitTest<ThemeCubit, AppThemeMode>({
      build: () => new ThemeCubit('dark', store),
      act: (c) => {
        // Three calls give two published states: dark to light is a change, the second light
        // equals the current state and is dropped, and system is a change again.
        c.setLight();
        c.setLight();
        c.setSystem();
      },
      expect: ['light', 'system'],
    });
    expect(store.read('ThemeCubit')).toBe('{"themeMode":"system"}');
  });

  it('a failing write reaches only the error hook', () => {
    const store = new MemoryKeyValueStore();
    const cubit = new ThemeCubit('dark', store);
    // Replaced only after construction, because the constructor writes a record too and would meet
    // the failing store first.
    store.write = () => {
      throw new Error('quota');
    };
    expect(() => cubit.setLight()).not.toThrow();
    // The new mode still applies in memory although it could not be stored.
    expect(cubit.state).toBe('light');
  });
});

// Unlike the theme, a missing locale record stays missing and the state is null. An unparsable one
// no longer reads back, one without a language is left as it was, and the old Hebrew code "iw" is
// rewritten as "he".
describe('LocaleCubit restore', () => {
  it.each([
    ['no record', {}, null, null],
    ['language only', { LocaleCubit: '{"languageCode":"ar"}' }, 'ar', '{"languageCode":"ar"}'],
    [
      'language and country',
      { LocaleCubit: '{"languageCode":"de","countryCode":"DE"}' },
      'de-DE',
      '{"languageCode":"de","countryCode":"DE"}',
    ],
    ['a deprecated code', { LocaleCubit: '{"languageCode":"iw"}' }, 'he', '{"languageCode":"he"}'],
    ['no languageCode', { LocaleCubit: '{"countryCode":"TR"}' }, null, '{"countryCode":"TR"}'],
    ['a corrupt record', { LocaleCubit: 'not json' }, null, null],
  ])('%s → %s', (_label, entries, tag, written) => {
    const store = storeWith(entries);
    // `state` is null when no locale was chosen, and `?? null` turns the undefined tag of that
    // case into the null the table expects.
    expect(new LocaleCubit(store).state?.tag ?? null).toBe(tag);
    expect(store.read('LocaleCubit')).toBe(written);
  });

  it('setLanguageCode stores a locale without country; the same language again is not published', async () => {
    const store = new MemoryKeyValueStore();
    await cubitTest<LocaleCubit, AppLocale | null>({
      build: () => new LocaleCubit(store),
      act: (c) => {
        c.setLanguageCode('tr');
        c.setLanguageCode('tr');
        // This locale differs from the current one in language and country, so it is published,
        // and the stored record gains a `countryCode`.
        c.setLocale(new AppLocale('ar', 'SA'));
      },
      expect: [new AppLocale('tr'), new AppLocale('ar', 'SA')],
    });
    expect(store.read('LocaleCubit')).toBe('{"languageCode":"ar","countryCode":"SA"}');
  });
});

describe('DeveloperModeCubit and OnboardingProgressCubit', () => {
  // Spaces around the entered code are ignored, but a space inside it makes it invalid.
  it.each([
    [' 2468 ', true],
    ['2468', true],
    ['2469', false],
    ['24 68', false],
    ['', false],
  ])('isValidPin(%j) is %s', (text, valid) => {
    expect(new DeveloperModeCubit({ code: '2468', store: new MemoryKeyValueStore() }).isValidPin(text)).toBe(
      valid,
    );
  });

  it('developer mode survives a restart', () => {
    const store = new MemoryKeyValueStore();
    new DeveloperModeCubit({ code: '2468', store }).enable();
    // The second cubit shares nothing with the first but the store, so its state can only come
    // from the record.
    expect(new DeveloperModeCubit({ code: '2468', store }).state).toBe(true);
    expect(store.read('DeveloperModeCubit')).toBe('{"enabled":true}');
  });

  it('the photographs marker counts only for its own user and survives a restart', () => {
    const store = new MemoryKeyValueStore();
    new OnboardingProgressCubit(store).setPhotosDoneUser('user-a');
    const restored = new OnboardingProgressCubit(store);
    // The marker stores a user id rather than a flag, so another user on the same device still
    // counts as not done, and so does having no user.
    expect(restored.photosDoneFor('user-a')).toBe(true);
    expect(restored.photosDoneFor('user-b')).toBe(false);
    expect(restored.photosDoneFor(null)).toBe(false);
  });

  it('a marker of the wrong type is repaired to none', () => {
    // The number 7 is valid JSON but not a user id. It must not survive as state, and the record
    // is rewritten with null.
    const store = storeWith({ OnboardingProgressCubit: '{"photosDoneUserId":7}' });
    expect(new OnboardingProgressCubit(store).state).toBeNull();
    expect(store.read('OnboardingProgressCubit')).toBe('{"photosDoneUserId":null}');
  });
});

describe('AlertSoundPreferenceCubit', () => {
  // Sound is on unless the record holds the boolean false: the text "no" does not count as off,
  // and neither does a record that fails to parse.
  it.each([
    ['no record', {}, true],
    ['turned off', { AlertSoundPreferenceCubit: '{"soundOn":false}' }, false],
    ['a record of another shape', { AlertSoundPreferenceCubit: '{"soundOn":"no"}' }, true],
    ['a corrupt record', { AlertSoundPreferenceCubit: '{"soundOn":' }, true],
  ])('%s → %s', (_label, entries, on) => {
    expect(new AlertSoundPreferenceCubit(storeWith(entries)).state).toBe(on);
  });

  it('a change survives a restart', () => {
    const store = new MemoryKeyValueStore();
    new AlertSoundPreferenceCubit(store).setEnabled(false);
    expect(new AlertSoundPreferenceCubit(store).state).toBe(false);
  });
});
