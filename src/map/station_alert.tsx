import './station_alert.css';
import type { ReactNode } from 'react';

export interface StationAlertProps {
  title: string;
  firstValue: string;
  secondValue: string;
  actionText: string;
  onTap: () => void;
  icon?: ReactNode;
  /** CSS colour of the title; the secondary text colour otherwise. Ignored when highlighted. */
  titleColor?: string;
  /** The brand's emphasis surface, with every text and the icon in its content colour. */
  highlighted?: boolean;
  testId?: string;
}

/** The floating information card over a map; the whole card is one tap target. */
export function StationAlert({
  title,
  firstValue,
  secondValue,
  actionText,
  onTap,
  icon,
  titleColor,
  highlighted = false,
  testId,
}: StationAlertProps) {
  return (
    <button
      type="button"
      className="k-station-alert"
      data-highlighted={highlighted}
      data-testid={testId}
      onClick={onTap}
    >
      {icon ? (
        <span className="k-station-alert__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span className="k-station-alert__texts">
        <span
          className="k-station-alert__title k-text-body-m k-w-bold"
          style={!highlighted && titleColor ? { color: titleColor } : undefined}
        >
          {title}
        </span>{' '}
        {/* The name is the card's own words, spaced as they are read, so that what is seen can be said. */}
        <span className="k-station-alert__values">
          <span className="k-station-alert__first k-text-body-l k-w-bold">{firstValue}</span>{' '}
          <span className="k-station-alert__second k-text-body-l k-w-medium">{secondValue}</span>
        </span>
      </span>{' '}
      <span className="k-station-alert__action k-text-button">{actionText}</span>
    </button>
  );
}
