import './splash_page.css';
import { ProgressIndicator } from './progress_indicator';
import { BrandLogo } from './brand_logo';

/** The brand logo over a turning indicator, centred; shown while something the page needs is not known yet. */
export function SplashPage() {
  return (
    <div className="k-splash" data-testid="splash" aria-busy="true">
      <BrandLogo width={180} height={90} />
      <ProgressIndicator size={32} strokeWidth={4} color="var(--k-scale-color-06)" />
    </div>
  );
}
