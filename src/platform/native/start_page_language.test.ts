// The packaged start page picks its language by the app's own rule: its script, run here on the
// tags a phone may report, agrees with the text set the app would choose.

import { readFileSync } from 'fs';
import { join } from 'path';
import { runInNewContext } from 'vm';
import { resolveLanguage } from '../../l10n/app_localizations';

const PAGE = readFileSync(
  join(__dirname, '../../../android/app/src/main/assets/index.htm'),
  'utf8',
);
const SCRIPT = (PAGE.match(/<script>([\s\S]*?)<\/script>/) ?? [])[1] ?? '';

/** The start page as the given navigator shows it: its language and hint. */
function shown(navigator: { languages?: readonly string[]; language?: string }) {
  const hint = { textContent: 'Tap Start to begin' };
  const documentElement = { lang: 'en' };
  const document = {
    documentElement,
    getElementById: (id: string) => (id === 'hint' ? hint : { addEventListener: () => {} }),
  };
  runInNewContext(SCRIPT, { document, navigator, window: {}, Intl, String });
  return { lang: documentElement.lang, hint: hint.textContent };
}

const GERMAN = { lang: 'de', hint: 'Tippen Sie auf Start, um zu beginnen' };
const ENGLISH = { lang: 'en', hint: 'Tap Start to begin' };

describe('the start page language', () => {
  it.each<[readonly string[], typeof GERMAN]>([
    [['de-DE'], GERMAN],
    [['de-AT', 'en-US'], GERMAN],
    [['de_CH'], GERMAN],
    [['fr-FR', 'de-DE', 'en-US'], GERMAN],
    [['en-GB', 'de-DE'], ENGLISH],
    [['fr-FR'], ENGLISH],
    [['fr-FR', 'es-ES'], ENGLISH],
    [['deu'], ENGLISH],
    [['DE'], GERMAN],
    [['not a tag!', 'de'], GERMAN],
    [[], ENGLISH],
  ])('%j shows %j, as the app would choose', (languages, expected) => {
    const page = shown({ languages, language: languages[0] });
    expect(page).toEqual(expected);
    expect(page.lang).toBe(resolveLanguage(languages));
  });

  it('falls back to navigator.language where the list is missing', () => {
    expect(shown({ language: 'de-DE' })).toEqual(GERMAN);
    expect(shown({})).toEqual(ENGLISH);
  });
});
