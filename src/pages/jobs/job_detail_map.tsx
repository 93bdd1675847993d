import type { KzCall } from '../../core/models';

/** The map of the detail; stands empty until the shared map pieces are in. */
export function JobDetailMap(_props: { call: KzCall }) {
  return <div className="k-job__surface" />;
}
