import './divider.css';

/** A 1-point line in the divider colour, centred in a 32-point band. */
export function Divider() {
  return <hr className="k-divider" />;
}
