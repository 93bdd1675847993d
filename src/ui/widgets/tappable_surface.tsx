import './tappable_surface.css';
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';

export interface TappableSurfaceProps {
  children?: ReactNode;
  onTap?: () => void;
  /** CSS colour of the resting surface; transparent when absent. */
  color?: string;
  /** Corner radius in pixels. */
  radius?: number;
  /** Accessible name when the content does not say enough. */
  label?: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/**
 * A surface that reacts to taps: the pressed-surface colour while pressed, the hover colour and a small elevation
 * while hovered. It is a block-level button, so it may hold rows of content.
 */
export function TappableSurface({
  children,
  onTap,
  color,
  radius,
  label,
  className,
  style,
  testId,
}: TappableSurfaceProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap?.();
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a <button> cannot hold the block content rows put here.
    <div
      role="button"
      tabIndex={onTap ? 0 : -1}
      aria-label={label}
      aria-disabled={onTap ? undefined : true}
      className={`k-tappable${className ? ` ${className}` : ''}`}
      data-testid={testId}
      style={{
        ...style,
        ...(color ? { '--k-tappable-base': color } : {}),
        ...(radius !== undefined ? { borderRadius: `${radius}px` } : {}),
      }}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
