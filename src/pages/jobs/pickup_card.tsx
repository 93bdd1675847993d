import './pickup_card.css';
import { TappableSurface } from '../../ui/widgets/tappable_surface';

/** The floating card over the map of a live job: pickup, head count, and the way to the passengers' data. */
export function PickupCard({
  title,
  count,
  word,
  action,
  onTap,
}: {
  title: string;
  count: string;
  word: string;
  action: string;
  onTap: () => void;
}) {
  return (
    <TappableSurface onTap={onTap} radius={16} className="k-pickup-card" testId="job.pickupCard">
      <span className="k-pickup-card__texts">
        <span className="k-pickup-card__title k-text-body-m">{title}</span>
        <span className="k-pickup-card__values">
          <span className="k-pickup-card__count k-text-heading-m">{count}</span>
          <span className="k-pickup-card__word k-text-body-l">{word}</span>
        </span>
      </span>
      <span className="k-pickup-card__action k-text-button">{action}</span>
    </TappableSurface>
  );
}
