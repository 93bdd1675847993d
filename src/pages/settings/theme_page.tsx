/*
 * Draws the theme choice as three rows whose tick follows the theme cubit. A tap goes to the
 * cubit, the cubit's new state comes back through `useHolder`, and the page renders again with the
 * tick moved. The page keeps no selection of its own, so the title bar action and the Done button
 * only close it and neither confirms nor undoes a choice.
 */
import { themeCubitToken } from '../../core/state/theme_cubit';
import { useHolder } from '../../core/state/use_holder';
import { useAppLocalizations } from '../../l10n';
import { ContrastIcon, DarkModeIcon, LightModeIcon } from '../../ui/icons';
import { Button } from '../../ui/widgets/button';
import { SettingsGroup } from '../../ui/widgets/settings_group';
import { SettingsRow } from '../../ui/widgets/settings_row';
import { Titlebar } from '../../ui/widgets/titlebar';
import { useRead } from '../../util/provider';

/** Light, dark or the device's theme; a tap restyles the whole app at once and is kept. */
export function ThemePage({ onClose }: { onClose: () => void }) {
  const l10n = useAppLocalizations();
  const cubit = useRead(themeCubitToken);
  const mode = useHolder(cubit);
  // Each `mode` must equal a value the cubit can hold, since the tick is a plain comparison; `as
  // const` keeps these strings as literal types for that comparison.
  const rows = [
    {
      mode: 'system',
      title: l10n.themeSystemDefault,
      icon: <ContrastIcon size={24} />,
      // Wrapped in an arrow because `row.set` is passed on as a bare callback, and the method
      // would otherwise lose `cubit` as its `this`.
      set: () => cubit.setSystem(),
    },
    {
      mode: 'light',
      title: l10n.themeLightMode,
      icon: <LightModeIcon size={24} />,
      set: () => cubit.setLight(),
    },
    { mode: 'dark', title: l10n.themeDarkMode, icon: <DarkModeIcon size={24} />, set: () => cubit.setDark() },
  ] as const;
  return (
    <div className="k-theme-page" data-testid="theme.page">
      <Titlebar text={l10n.themeTitle} showLeadingIcon onAction={onClose} />
      <div className="k-theme-page__list">
        <SettingsGroup>
          {rows.map((row) => (
            <SettingsRow
              key={row.mode}
              title={row.title}
              icon={row.icon}
              selected={mode === row.mode}
              showCheck
              onTap={row.set}
              testId={`theme.${row.mode}`}
            />
          ))}
        </SettingsGroup>
      </div>
      <Button label={l10n.themeDone} onPress={onClose} width="100%" testId="theme.done" />
    </div>
  );
}
