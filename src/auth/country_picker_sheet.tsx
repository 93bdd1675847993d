/*
 * Shows a search field above a list of countries and hands the tapped one to the caller through
 * onSelect. The query is the only state kept here; the rows are worked out from it on each render,
 * so typing narrows the list at once. Closing the sheet and storing the choice are left to the
 * caller.
 */
import { useState } from 'react';
import { useL10n } from '../l10n';
import { CheckIcon, SearchIcon } from '../ui/icons';
import { TextInputField } from '../ui/widgets/text_input_field';
import { CountryFlag } from './country_flag';
import { type CountryCode, countryCodes, searchCountries } from './country_code';

/** The searchable list of countries; a tap on a row selects it. */
export function CountryPickerSheet({
  selected,
  onSelect,
}: {
  selected: CountryCode;
  onSelect: (country: CountryCode) => void;
}) {
  const l10n = useL10n();
  const [query, setQuery] = useState('');
  // A blank query gives the whole table; "3" is found in dial code 31 but not in 90, so only the
  // Netherlands stays.
  const rows = searchCountries(query, countryCodes);
  return (
    <div className="k-country-sheet" data-testid="auth.countryPicker">
      <TextInputField
        value={query}
        onChange={setQuery}
        placeholder={l10n.countrySearch}
        leadingIcon={<SearchIcon size={20} />}
        type="search"
        autoFocus
        testId="auth.countrySearch"
      />
      <ul className="k-country-sheet__list">
        {rows.map((country) => {
          // The dial code decides which row is marked and is also the row's key and test id, so
          // the table needs a different code for each country.
          const current = country.dialCode === selected.dialCode;
          return (
            <li key={country.dialCode}>
              <button
                type="button"
                className="k-country-row"
                aria-pressed={current}
                data-testid={`auth.country.${country.dialCode}`}
                onClick={() => onSelect(country)}
              >
                <CountryFlag country={country} size={22} />
                <span className="k-country-row__name k-text-body-l">{country.name}</span>
                <span className="k-country-row__dial k-text-body-m" dir="ltr">
                  +{country.dialCode}
                </span>
                {current ? <CheckIcon size={20} /> : null}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
