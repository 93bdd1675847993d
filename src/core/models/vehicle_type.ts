/** The three comfort tiers of the fleet. */
export class VehicleTypeTier {
  /**
   * Static fields are set from top to bottom, so the members must stand above the list that
   * collects them. The name doubles as the prefix of the vehicle codes that VehicleType.from
   * builds.
   */
  static readonly lux = new VehicleTypeTier('lux', 0);
  static readonly ultra = new VehicleTypeTier('ultra', 1);
  static readonly vip = new VehicleTypeTier('vip', 2);
  static readonly values: readonly VehicleTypeTier[] = [
    VehicleTypeTier.lux,
    VehicleTypeTier.ultra,
    VehicleTypeTier.vip,
  ];

  /**
   * Being private, the constructor keeps the members below the class's only instances, so tiers
   * can be compared with ===.
   */
  private constructor(
    readonly name: 'lux' | 'ultra' | 'vip',
    readonly index: number,
  ) {}

  toString(): string {
    return `VehicleTypeTier.${this.name}`;
  }
}

/**
 * These are the member names used by toString; lookups go by the separate backend code.
 */
export type VehicleTypeName =
  | 'luxVito'
  | 'ultraVito'
  | 'vipVito'
  | 'luxSprinter'
  | 'ultraSprinter'
  | 'vipSprinter';

/** A vehicle type with its backend code ("lux_vito", …). */
export class VehicleType {
  /**
   * Each code is a tier name, an underscore and "vito" or "sprinter". The tier and isVito getters
   * and from all rely on that form, so a code that departs from it breaks them.
   */
  static readonly luxVito = new VehicleType('luxVito', 'lux_vito', 0);
  static readonly ultraVito = new VehicleType('ultraVito', 'ultra_vito', 1);
  static readonly vipVito = new VehicleType('vipVito', 'vip_vito', 2);
  static readonly luxSprinter = new VehicleType('luxSprinter', 'lux_sprinter', 3);
  static readonly ultraSprinter = new VehicleType('ultraSprinter', 'ultra_sprinter', 4);
  static readonly vipSprinter = new VehicleType('vipSprinter', 'vip_sprinter', 5);
  /**
   * Kept in the same order as the index arguments, so values[t.index] is t.
   */
  static readonly values: readonly VehicleType[] = [
    VehicleType.luxVito,
    VehicleType.ultraVito,
    VehicleType.vipVito,
    VehicleType.luxSprinter,
    VehicleType.ultraSprinter,
    VehicleType.vipSprinter,
  ];

  private constructor(
    readonly name: VehicleTypeName,
    /** The backend code. */
    readonly taxiType: string,
    readonly index: number,
  ) {}

  /**
   * Read from the code's prefix: "ultra_sprinter" gives ultra. Whatever starts with neither "lux_"
   * nor "ultra_" counts as vip, so a new tier needs its own test before the last line.
   */
  get tier(): VehicleTypeTier {
    if (this.taxiType.startsWith('lux_')) return VehicleTypeTier.lux;
    if (this.taxiType.startsWith('ultra_')) return VehicleTypeTier.ultra;
    return VehicleTypeTier.vip;
  }

  get isVito(): boolean {
    return this.taxiType.endsWith('_vito');
  }

  /** The member whose code equals the text exactly (case-sensitive); none otherwise. */
  static fromDb(code: string | null | undefined): VehicleType | null {
    // The loose comparison catches undefined as well as null.
    if (code == null) return null;
    return VehicleType.values.find((t) => t.taxiType === code) ?? null;
  }

  /**
   * Builds the code and looks it up: vip with false gives "vip_sprinter", the member with index 5.
   * The non-null assertion holds because all six pairs of tier and body have a member; a new tier
   * needs both of its types added.
   */
  static from(tier: VehicleTypeTier, isVito: boolean): VehicleType {
    const code = `${tier.name}_${isVito ? 'vito' : 'sprinter'}`;
    return VehicleType.fromDb(code)!;
  }

  toString(): string {
    return `VehicleType.${this.name}`;
  }
}

/** The photographs of a registration, each with the file name its upload is stored under. */
export class VehiclePhotoSlot {
  static readonly front = new VehiclePhotoSlot('front', 'vehicle_front.jpg', 0);
  static readonly rear = new VehiclePhotoSlot('rear', 'vehicle_rear.jpg', 1);
  static readonly right = new VehiclePhotoSlot('right', 'vehicle_right.jpg', 2);
  static readonly left = new VehiclePhotoSlot('left', 'vehicle_left.jpg', 3);
  static readonly interior1 = new VehiclePhotoSlot('interior1', 'vehicle_interior_1.jpg', 4);
  static readonly interior2 = new VehiclePhotoSlot('interior2', 'vehicle_interior_2.jpg', 5);
  /**
   * The order matches each slot's index, 0 to 5; adding or moving a slot means changing both.
   */
  static readonly values: readonly VehiclePhotoSlot[] = [
    VehiclePhotoSlot.front,
    VehiclePhotoSlot.rear,
    VehiclePhotoSlot.right,
    VehiclePhotoSlot.left,
    VehiclePhotoSlot.interior1,
    VehiclePhotoSlot.interior2,
  ];

  private constructor(
    readonly name: 'front' | 'rear' | 'right' | 'left' | 'interior1' | 'interior2',
    readonly fileName: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `VehiclePhotoSlot.${this.name}`;
  }
}
