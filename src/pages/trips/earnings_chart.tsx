import { memo } from 'react';
import type { EarningsBar } from '../../core/models/earnings_buckets';
import type { EarningsChartState } from '../../core/state/earnings_chart_cubit';
import { type AppLocalizations, useAppLocalizations, useLanguage } from '../../l10n';
import { formatPattern } from '../../l10n/time_labels';
import { formatMoney } from '../../util/money';

/** Height of the tallest bar; the others scale to it. */
const BAR_AREA = 96;
/** The least height of a bar with earnings, so a small day still shows. */
const MIN_BAR = 4;

function barLabel(language: string, bar: EarningsBar): string {
  return formatPattern(language, bar.start, bar.kind === 'week' ? 'd MMM' : 'd');
}

function barName(l10n: AppLocalizations, language: string, bar: EarningsBar): string {
  const when = formatPattern(language, bar.start, 'd MMMM');
  const what = l10n.tripsChartBar
    .replace('{amount}', formatMoney(language, bar.kurus))
    .replace('{count}', String(bar.trips));
  return bar.kind === 'week'
    ? `${l10n.tripsChartWeekOf.replace('{day}', when)}: ${what}`
    : `${when}: ${what}`;
}

/**
 * The period's earnings as bars, one per day (per week for a month or longer), oldest at the start: columns in
 * a row, so right-to-left languages mirror them with the page. Each bar is an SVG drawing inside a button
 * that opens its day (a week's first day) in the calendar. A period without earnings shows a line of text,
 * not an empty axis.
 */
export const EarningsChart = memo(function EarningsChart({
  state,
  onOpenDay,
}: {
  state: EarningsChartState;
  onOpenDay: (day: Date) => void;
}) {
  const l10n = useAppLocalizations();
  const language = useLanguage();
  const bars = state.bars;
  if (bars === null) return <div className="k-earnings-chart k-earnings-chart--pending" aria-hidden="true" />;
  if (bars.every((b) => b.kurus === 0 && b.trips === 0)) {
    return (
      <p className="k-earnings-chart__empty k-text-body-m" data-testid="tripsChartEmpty">
        {l10n.tripsChartEmpty}
      </p>
    );
  }
  const top = Math.max(...bars.map((b) => b.kurus), 1);
  return (
    <fieldset
      className="k-earnings-chart"
      aria-label={bars[0]?.kind === 'week' ? l10n.tripsChartWeekly : l10n.tripsChartDaily}
      data-testid="tripsChart"
      data-kind={bars[0]?.kind}
    >
      {bars.map((bar) => {
        const h = bar.kurus > 0 ? Math.max(MIN_BAR, Math.round((bar.kurus / top) * BAR_AREA)) : 0;
        return (
          <button
            key={bar.start.getTime()}
            type="button"
            className="k-earnings-chart__column"
            aria-label={barName(l10n, language, bar)}
            data-testid={`tripsChartBar-${bar.start.getTime()}`}
            data-kurus={bar.kurus}
            onClick={() => onOpenDay(bar.start)}
          >
            <svg
              className="k-earnings-chart__bar"
              viewBox={`0 0 10 ${BAR_AREA}`}
              preserveAspectRatio="none"
              aria-hidden="true"
            >
              <rect
                x="1"
                y={BAR_AREA - Math.max(h, 1)}
                width="8"
                height={Math.max(h, 1)}
                rx="2"
                data-empty={h === 0 || undefined}
              />
            </svg>
            <span className="k-earnings-chart__label k-text-body-s" aria-hidden="true">
              {barLabel(language, bar)}
            </span>
          </button>
        );
      })}
    </fieldset>
  );
});
