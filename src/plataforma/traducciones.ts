import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import type { Platform } from './tipos';

export interface SupportedLocale {
  language: string;
  country: string;
}

// The order decides which locale matches first.
export const SUPPORTED_LOCALES: SupportedLocale[] = [
  { language: 'en', country: 'EN' },
  { language: 'fr', country: 'FR' },
  { language: 'de', country: 'DE' },
  { language: 'es', country: 'ES' },
];
export const FALLBACK_LOCALE: SupportedLocale = { language: 'es', country: 'ES' };
export const SAVED_LOCALE_KEY = 'locale';

export const localeCode = (l: SupportedLocale): string => `${l.language}-${l.country}`;

function parse(tag: string): SupportedLocale | null {
  try {
    const locale = new Intl.Locale(tag);
    return { language: locale.language, country: locale.region ?? '' };
  } catch {
    return null;
  }
}

/**
 * The supported locale equal to the tag in language and country, else the one of its language whatever its
 * country (en-US and en-GB get the English resource, fr-CA the French one).
 */
function supported(tag: string | null): SupportedLocale | undefined {
  const wanted = tag ? parse(tag) : null;
  if (!wanted) return undefined;
  return (
    SUPPORTED_LOCALES.find((l) => l.language === wanted.language && l.country === wanted.country) ??
    SUPPORTED_LOCALES.find((l) => l.language === wanted.language)
  );
}

/** A saved choice, else the device's locale or its language among the supported ones, else Spanish. */
export function chooseLocale(saved: string | null, device: string): SupportedLocale {
  return supported(saved) ?? supported(device) ?? FALLBACK_LOCALE;
}

// Resources sit in idiomas/, one file per locale; only the chosen one is loaded.
const resources = import.meta.glob<Record<string, string>>('../idiomas/*.json', { import: 'default' });

export async function loadResource(code: string): Promise<Record<string, string>> {
  const load = resources[`../idiomas/${code}.json`];
  if (!load) throw new Error(`no translation resource for ${code}`);
  return load();
}

export async function initTranslations(platform: Platform): Promise<i18n> {
  const [saved, device] = await Promise.all([
    platform.preferences.get(SAVED_LOCALE_KEY).catch(() => null),
    platform.deviceLocale().catch(() => ''),
  ]);
  const code = localeCode(chooseLocale(saved, device));
  const instance = i18next.createInstance();
  await instance.use(initReactI18next).init({
    lng: code,
    // No second resource: a key the chosen resource lacks shows as the key.
    fallbackLng: false,
    resources: { [code]: { translation: await loadResource(code) } },
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  return instance;
}

/** Keeps a chosen language for later runs. No screen changes the language today. */
export async function saveLocale(platform: Platform, locale: SupportedLocale): Promise<void> {
  await platform.preferences.set(SAVED_LOCALE_KEY, localeCode(locale));
}
