/*
 * Lets a user choose a vehicle type as two independent choices, body and tier. The component keeps
 * no state: it splits `selected` into its two parts, marks the matching chips, and on a press
 * joins the pressed part with the other current one. The joined name goes to `onChange`, and the
 * chips move only when the owner passes it back as `selected`.
 */
import './vehicle_type_selector.css';
import { SelectableChip } from './selectable_chip';

/** The six vehicle types by member name, in their order. */
export type VehicleTypeName =
  | 'luxVito'
  | 'ultraVito'
  | 'vipVito'
  | 'luxSprinter'
  | 'ultraSprinter'
  | 'vipSprinter';
export type VehicleTier = 'lux' | 'ultra' | 'vip';
export type VehicleBody = 'vito' | 'sprinter';

export interface VehicleTypeLabels {
  vito: string;
  sprinter: string;
  lux: string;
  ultra: string;
}

/**
 * Reads the tier from the start of the name. "vip" is the fall-through, so a name with a new
 * prefix would count as vip until it gets its own test here.
 */
export function vehicleTierOf(type: VehicleTypeName): VehicleTier {
  if (type.startsWith('lux')) return 'lux';
  if (type.startsWith('ultra')) return 'ultra';
  return 'vip';
}

export function vehicleBodyOf(type: VehicleTypeName): VehicleBody {
  return type.endsWith('Vito') ? 'vito' : 'sprinter';
}

/** The vehicle type of a tier and a body. */
export function vehicleTypeFrom(tier: VehicleTier, body: VehicleBody): VehicleTypeName {
  // The capital letter matters, because `vehicleBodyOf` looks for the exact ending "Vito". For
  // example, "ultra" and "sprinter" give "ultraSprinter", which splits back into the same two
  // parts.
  return `${tier}${body === 'vito' ? 'Vito' : 'Sprinter'}` as VehicleTypeName;
}

export interface VehicleTypeSelectorProps {
  selected: VehicleTypeName;
  labels: VehicleTypeLabels;
  onChange: (next: VehicleTypeName) => void;
  /** Accessible names of the two rows. */
  bodyLabel?: string;
  tierLabel?: string;
}

/** Two rows of chips: the body (Vito or Sprinter) and the tier (lux, ultra, VIP). */
export function VehicleTypeSelector({
  selected,
  labels,
  onChange,
  bodyLabel,
  tierLabel,
}: VehicleTypeSelectorProps) {
  const tier = vehicleTierOf(selected);
  const body = vehicleBodyOf(selected);
  // The array order is the order of the chips on screen. The vip text is fixed here, while the
  // other two come from `labels`.
  const tiers: [VehicleTier, string][] = [
    ['lux', labels.lux],
    ['ultra', labels.ultra],
    ['vip', 'VIP'],
  ];
  return (
    <div className="k-vehicle-selector">
      <fieldset className="k-vehicle-selector__row" aria-label={bodyLabel}>
        <SelectableChip
          label={labels.vito}
          selected={body === 'vito'}
          onPress={() => onChange(vehicleTypeFrom(tier, 'vito'))}
          testId="vehicleBody-vito"
        />
        <SelectableChip
          label={labels.sprinter}
          selected={body === 'sprinter'}
          onPress={() => onChange(vehicleTypeFrom(tier, 'sprinter'))}
          testId="vehicleBody-sprinter"
        />
      </fieldset>
      <fieldset className="k-vehicle-selector__row" aria-label={tierLabel}>
        {tiers.map(([t, label]) => (
          <SelectableChip
            key={t}
            label={label}
            selected={tier === t}
            onPress={() => onChange(vehicleTypeFrom(t, body))}
            testId={`vehicleTier-${t}`}
          />
        ))}
      </fieldset>
    </div>
  );
}
