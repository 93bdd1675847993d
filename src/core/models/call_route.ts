import { type JsonMap, textOf, toIntOrNull, tryParseDecimal } from './json_read';

/** The city's two airports. */
export class Airport {
  static readonly ist = new Airport('ist', 0);
  static readonly saw = new Airport('saw', 1);
  static readonly unknown = new Airport('unknown', 2);
  static readonly values: readonly Airport[] = [Airport.ist, Airport.saw, Airport.unknown];

  private constructor(
    readonly name: 'ist' | 'saw' | 'unknown',
    readonly index: number,
  ) {}

  /** The text form upper-cased: "IST" and "SAW" name their airport, anything else (and none) `unknown`. */
  static fromDb(value: unknown): Airport {
    const code = textOf(value)?.toUpperCase();
    if (code === 'SAW') return Airport.saw;
    if (code === 'IST') return Airport.ist;
    return Airport.unknown;
  }

  toString(): string {
    return `Airport.${this.name}`;
  }
}

/** One fixed-price route of the catalogue. */
export class CallRoute {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly airport: Airport | null,
    /** The price in kuruş. */
    readonly price: number | null,
  ) {}

  static fromJson(json: JsonMap): CallRoute {
    // A route row always has the column; null there means the route has no airport.
    const airport = json.airport == null ? null : Airport.fromDb(json.airport);
    return new CallRoute(toIntOrNull(json.id) ?? 0, textOf(json.name) ?? '', airport, readPrice(json.price));
  }
}

function readPrice(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  const text = textOf(value);
  return text === null ? null : tryParseDecimal(text);
}
