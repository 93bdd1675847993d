import { localeCubitToken } from '../core/state/locale_cubit';
import { useHolder } from '../core/state/use_holder';
import { canonicalLanguageCode, languages, useLanguage } from '../l10n';
import { useRead } from '../util/provider';

/** "TR | EN | DE | AR": the active language in the accent colour; another one re-localizes the app at once. */
export function LanguageSelector() {
  const localeCubit = useRead(localeCubitToken);
  const stored = useHolder(localeCubit);
  const shown = useLanguage();
  const active = canonicalLanguageCode(stored?.languageCode ?? shown);
  return (
    <div className="k-language-selector" data-testid="auth.languages">
      {languages.map((language, i) => (
        <span key={language.code} style={{ display: 'inline-flex', alignItems: 'center' }}>
          {i > 0 ? (
            <span className="k-language-selector__divider" aria-hidden="true">
              |
            </span>
          ) : null}
          <button
            type="button"
            className="k-language-selector__button"
            lang={'langAttribute' in language ? language.langAttribute : language.code}
            aria-current={language.code === active ? 'true' : undefined}
            data-testid={`auth.language.${language.code}`}
            onClick={() => {
              if (language.code !== active) localeCubit.setLanguageCode(language.code);
            }}
          >
            {/* The visible code starts the accessible name, so voice control finds the button by what it shows. */}
            {language.code.toUpperCase()}
            {/* Each language names itself, whatever the interface currently speaks. */}
            <span className="k-sr-only"> {language.selfName}</span>
          </button>
        </span>
      ))}
    </div>
  );
}
