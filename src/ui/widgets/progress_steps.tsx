/*
 * Draws a flow's progress as three markers, as bars in the `page` variant and as dots joined by
 * lines otherwise. The step count reaches only the accessible name, not the drawing.
 */
import './progress_steps.css';
import { useL10n } from '../../l10n/locale_provider';

export type ProgressStepsVariant = 'horizontal' | 'page' | 'vertical';

export interface ProgressStepsProps {
  /** Number of steps of the flow (the indicator always draws three markers). */
  count: number;
  /** The current step, counted from 0. */
  current: number;
  label?: string;
  variant?: ProgressStepsVariant;
}

const markers = [0, 1, 2];

/** Three step markers, solid up to the current step. */
export function ProgressSteps({ count, current, label, variant = 'horizontal' }: ProgressStepsProps) {
  const l10n = useL10n();
  // `current` counts from 0 but the text from 1: `current` 1 of 3 is passed as (2, 3).
  const name = l10n.stepOf(current + 1, count);
  // From `current` 2 onwards all three markers are solid, however many steps follow.
  const done = (i: number) => i <= current;
  if (variant === 'page') {
    return (
      <div className="k-steps k-steps--page" role="img" aria-label={label ? `${label}, ${name}` : name}>
        {label ? <div className="k-steps__label">{label}</div> : null}
        <div className="k-steps__bars">
          {markers.map((i) => (
            <span key={i} className="k-steps__bar" data-done={done(i)} />
          ))}
        </div>
      </div>
    );
  }
  // Each line shares the state of the dot after it, so at `current` 1 the first line is solid and
  // the second is not. The vertical variant puts its label only in the accessible name.
  return (
    <div className={`k-steps k-steps--${variant}`} role="img" aria-label={label ? `${label}, ${name}` : name}>
      <div className="k-steps__track">
        {markers.map((i) => (
          <span key={i} className="k-steps__pair">
            {i > 0 ? <span className="k-steps__line" data-done={done(i)} /> : null}
            <span className="k-steps__dot" data-done={done(i)} />
          </span>
        ))}
      </div>
      {label && variant === 'horizontal' ? <div className="k-steps__label">{label}</div> : null}
    </div>
  );
}
