import './titlebar.css';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/locale_provider';
import { ArrowBackIcon, ChevronEndIcon } from '../icons';

export type TitlebarType = 'pageTitle' | 'section';
export type TitlebarSize = 'large' | 'medium' | 'small';

export interface TitlebarProps {
  text: string;
  type?: TitlebarType;
  size?: TitlebarSize;
  /** Page titles: a back icon before the text. */
  showLeadingIcon?: boolean;
  /** Sections: an icon after the text. */
  showTrailingIcon?: boolean;
  trailingIcon?: ReactNode;
  /** Accessible name of the trailing icon's action. */
  actionLabel?: string;
  onAction?: () => void;
  testId?: string;
}

/** A page title or a section title, with an optional back or trailing icon (24) that acts when given an action. */
export function Titlebar({
  text,
  type = 'pageTitle',
  size = 'large',
  showLeadingIcon = false,
  showTrailingIcon = false,
  trailingIcon,
  actionLabel,
  onAction,
  testId,
}: TitlebarProps) {
  const l10n = useL10n();
  const page = type === 'pageTitle';
  const leading = page && showLeadingIcon;
  const trailing = !page && showTrailingIcon;
  const icon = (node: ReactNode, label: string) =>
    onAction ? (
      <button type="button" className="k-titlebar__icon" aria-label={label} onClick={onAction}>
        {node}
      </button>
    ) : (
      <span className="k-titlebar__icon">{node}</span>
    );
  const Heading = page ? 'h1' : 'h2';
  return (
    <div className="k-titlebar" data-type={type} data-size={size} data-testid={testId}>
      {leading ? icon(<ArrowBackIcon size={24} />, l10n.back) : null}
      <Heading className="k-titlebar__text">{text}</Heading>
      {trailing ? icon(trailingIcon ?? <ChevronEndIcon size={24} />, actionLabel ?? text) : null}
    </div>
  );
}
