import './settings_row.css';
import type { KeyboardEvent, ReactNode } from 'react';
import { useId } from 'react';
import { CheckIcon, ChevronEndIcon } from '../icons';

export interface SettingsRowProps {
  title: string;
  value?: string;
  icon?: ReactNode;
  trailing?: ReactNode;
  selected?: boolean;
  showChevron?: boolean;
  showCheck?: boolean;
  onTap?: () => void;
  /** Colours the title as a destructive action. */
  destructive?: boolean;
  testId?: string;
}

/** A row of at least 56: icon, title, value and, at the end, the trailing part, a check or a chevron. */
export function SettingsRow({
  title,
  value,
  icon,
  trailing,
  selected = false,
  showChevron = false,
  showCheck = false,
  onTap,
  destructive = false,
  testId,
}: SettingsRowProps) {
  const titleId = useId();
  const valueId = useId();
  let end: ReactNode = null;
  if (trailing) end = trailing;
  else if (showCheck && selected) end = <CheckIcon size={20} className="k-srow__check" />;
  else if (showChevron) end = <ChevronEndIcon size={20} className="k-srow__chevron" />;
  const body = (
    <>
      {icon ? <span className="k-srow__icon">{icon}</span> : null}
      <span id={titleId} className="k-srow__title">
        {title}
      </span>
      {/* A space between the texts, so that what is read equals what is seen ("Tema Koyu", not "TemaKoyu"). */}
      {value ? ' ' : null}
      {value ? (
        <span id={valueId} className="k-srow__value">
          {value}
        </span>
      ) : null}
      {end ? <span className="k-srow__end">{end}</span> : null}
    </>
  );
  if (!onTap) {
    return (
      <div className="k-srow" data-selected={selected} data-destructive={destructive} data-testid={testId}>
        {body}
      </div>
    );
  }
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row may hold its own switch, which a <button> cannot contain.
    <div
      role="button"
      tabIndex={0}
      // The shown value belongs to the name too ("Language Türkçe"), so what is seen can be said.
      aria-labelledby={value ? `${titleId} ${valueId}` : titleId}
      aria-pressed={showCheck ? selected : undefined}
      className="k-srow k-srow--tappable"
      data-selected={selected}
      data-destructive={destructive}
      data-testid={testId}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      {body}
    </div>
  );
}
