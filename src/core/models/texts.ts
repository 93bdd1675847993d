// The user-visible texts of the records (call status labels, vehicle words and descriptions, airport
// labels), keyed by language. Plain data in one place, so the catalogues can take them over as they are.

export type AppLanguage = 'tr' | 'en' | 'de' | 'ar';

/**
 * The annotation lets the compiler reject an entry that is not an `AppLanguage`, but it does not
 * notice a member of the union that is left out here. A new language therefore has to be added
 * both to the union and to this list, whereas the `Localized` tables stop compiling until they
 * have it.
 */
export const appLanguages: readonly AppLanguage[] = ['tr', 'en', 'de', 'ar'];

/**
 * The catalogue language for a language code or tag ("de", "de-AT", "en_US"): Turkish, English and German
 * by their primary subtag, any other language Arabic — the rule the catalogues apply to these texts.
 */
export function textLanguage(code: string): AppLanguage {
  // The limit of 1 keeps just the piece before the first hyphen or underscore, and lower-casing
  // makes the match independent of the caller's spelling: "de-AT" gives "de", "en_US" gives "en"
  // and "TR" gives "tr". The split yields a first piece for any text, so the optional chaining and
  // the fallback serve the type of the indexed access.
  const primary = code.split(/[-_]/, 1)[0]?.toLowerCase() ?? '';
  // Comparing with the three literals narrows the string to `AppLanguage`, so no cast is needed.
  // The whole subtag must match: "deu" is not "de" and ends as "ar", as does "fr". A language
  // added to the union needs its own comparison here, since without one its code still gets the
  // Arabic texts and the compiler stays silent.
  return primary === 'tr' || primary === 'en' || primary === 'de' ? primary : 'ar';
}

/**
 * Requires a value for each of the four languages, so a table with a missing translation fails to
 * compile, and a lookup by `AppLanguage` needs no fallback. `T` is a plain text by default and can
 * be a group of words, as in `vehicleTypeLabelTexts`. `Readonly` reaches one level deep and exists
 * just for the compiler, so a grouped `T` has to mark its own members as readonly.
 */
export type Localized<T = string> = Readonly<Record<AppLanguage, T>>;

/** Status labels by `KzCallState` member name; `incoming`, `negotiating` and `unknown` share the first. */
export const callStatusTexts = {
  waitingForDriver: {
    en: 'Waiting for a driver',
    tr: 'Şoför bekleniyor',
    de: 'Warte auf Fahrer',
    ar: 'في انتظار سائق',
  },
  scheduled: { en: 'Scheduled', tr: 'Planlandı', de: 'Geplant', ar: 'مجدولة' },
  sent: { en: 'En route', tr: 'Yola çıktı', de: 'Unterwegs', ar: 'في الطريق' },
  active: { en: 'On trip', tr: 'Yolculukta', de: 'Auf Fahrt', ar: 'في الرحلة' },
  done: { en: 'Completed', tr: 'Tamamlandı', de: 'Abgeschlossen', ar: 'مكتملة' },
  ignored: { en: 'Cancelled', tr: 'İptal Edildi', de: 'Storniert', ar: 'ملغاة' },
} as const satisfies Record<string, Localized>;

/** The words from which vehicle-type choices are composed. */
export interface VehicleTypeLabels {
  /**
   * Model word, in Latin letters for English, Turkish and German and in Arabic script for Arabic,
   * the same spelling as in the Arabic descriptions.
   */
  readonly vito: string;
  readonly sprinter: string;
  /**
   * Translated in each language, unlike the model words. The English word is "Luxury" while the
   * English description says "Lux Vito", so a search for one wording does not find the other.
   */
  readonly lux: string;
  /**
   * Spelled "Ultra" in the three Latin-script languages and transliterated for Arabic, as in the
   * descriptions.
   */
  readonly ultra: string;
  /**
   * Stays in Latin letters in Arabic too, which puts left-to-right text inside a right-to-left
   * label.
   */
  readonly vip: string;
}

/**
 * Keyed by language first and by word second, the reverse of the other tables here:
 * `vehicleTypeLabelTexts.de.lux` is "Luxus", but a status is read as `callStatusTexts.sent.de`.
 * One lookup by language thus gives the full set of words for composing a label. A word added to
 * `VehicleTypeLabels` makes all four rows fail to compile until each has it.
 */
export const vehicleTypeLabelTexts: Localized<VehicleTypeLabels> = {
  en: { vito: 'Vito', sprinter: 'Sprinter', lux: 'Luxury', ultra: 'Ultra', vip: 'VIP' },
  tr: { vito: 'Vito', sprinter: 'Sprinter', lux: 'Lüks', ultra: 'Ultra', vip: 'VIP' },
  de: { vito: 'Vito', sprinter: 'Sprinter', lux: 'Luxus', ultra: 'Ultra', vip: 'VIP' },
  ar: { vito: 'فيتو', sprinter: 'سبرينتر', lux: 'فاخر', ultra: 'ألترا', vip: 'VIP' },
};

/** Descriptions shown when a vehicle type is chosen, by `VehicleType` member name. */
export const vehicleTypeDescriptionTexts = {
  luxVito: {
    en: 'Lux Vito is a compact VIP vehicle offering a comfortable and stylish transfer experience. With comfortable seating and a spacious cabin, it is ideal for short and medium-distance trips.',
    tr: 'Lüks Vito, konforlu ve şık bir transfer deneyimi sunan kompakt VIP araçtır. Konforlu koltukları ve ferah iç alanıyla kısa ve orta mesafeli yolculuklar için idealdir.',
    de: 'Der Lux Vito ist ein kompaktes VIP-Fahrzeug für komfortable und stilvolle Transfers. Mit bequemen Sitzen und großzügigem Innenraum eignet er sich ideal für kurze und mittlere Strecken.',
    ar: 'لوكس فيتو مركبة VIP مدمجة توفر تجربة نقل مريحة وأنيقة. بمقاعدها المريحة ومساحتها الداخلية الواسعة، فهي مثالية للرحلات القصيرة والمتوسطة.',
  },
  ultraVito: {
    en: 'Ultra Vito offers a higher level of equipment and comfort than Lux Vito. Its generous interior and premium details provide a comfortable ride for your guests.',
    tr: 'Ultra Vito, Lüks Vito’ya göre daha üst düzey donanım ve konfor sunar. Geniş iç hacmi ve premium detaylarıyla misafirlerinize konforlu bir ulaşım sağlar.',
    de: 'Der Ultra Vito bietet eine höhere Ausstattung und mehr Komfort als der Lux Vito. Sein geräumiger Innenraum und hochwertige Details sorgen für eine angenehme Fahrt Ihrer Gäste.',
    ar: 'ألترا فيتو تقدم مستوى أعلى من التجهيزات والراحة مقارنة بلوكس فيتو. مساحتها الداخلية الواسعة وتفاصيلها الفاخرة توفر رحلة مريحة لضيوفك.',
  },
  vipVito: {
    en: 'VIP Vito is a premium transfer vehicle combining prestige and comfort. Leather seats, a refined interior, and superior equipment make every journey feel exclusive.',
    tr: 'VIP Vito, prestij ve konforu bir arada sunan özel bir transfer aracıdır. Deri koltukları, özel iç dizaynı ve üstün donanımıyla yolculukları ayrıcalıklı kılar.',
    de: 'Der VIP Vito ist ein exklusives Transferfahrzeug, das Prestige und Komfort vereint. Ledersitze, ein edles Interieur und hochwertige Ausstattung machen jede Fahrt zu etwas Besonderem.',
    ar: 'VIP فيتو مركبة نقل مميزة تجمع بين المكانة والراحة. مقاعدها الجلدية وتصميمها الداخلي الأنيق وتجهيزاتها المتقدمة تجعل كل رحلة تجربة خاصة.',
  },
  luxSprinter: {
    en: 'Lux Sprinter is a comfortable and spacious transfer option for larger groups. Its roomy interior and comfortable seating layout deliver a pleasant journey.',
    tr: 'Lüks Sprinter, kalabalık gruplar için konforlu ve geniş bir transfer seçeneğidir. Ferah iç mekânı ve konforlu oturma düzeniyle konforlu bir yolculuk sunar.',
    de: 'Der Lux Sprinter ist eine komfortable und geräumige Transferoption für größere Gruppen. Sein großzügiger Innenraum und die bequeme Sitzanordnung bieten eine angenehme Reise.',
    ar: 'لوكس سبرينتر خيار نقل مريح وواسع للمجموعات الكبيرة. توفر مقصورتها الرحبة وتوزيع المقاعد المريح رحلة ممتعة.',
  },
  ultraSprinter: {
    en: 'Ultra Sprinter combines high passenger capacity with enhanced comfort. Premium interior fittings and a spacious cabin provide a comfortable group transfer experience.',
    tr: 'Ultra Sprinter, geniş yolcu kapasitesini üst düzey konforla birleştirir. Premium iç donanımı ve ferah yaşam alanıyla grup transferlerinde konforlu bir deneyim sağlar.',
    de: 'Der Ultra Sprinter verbindet hohe Passagierkapazität mit gesteigertem Komfort. Hochwertige Innenausstattung und viel Raum sorgen für ein komfortables Gruppentransfer-Erlebnis.',
    ar: 'ألترا سبرينتر تجمع بين سعة ركاب كبيرة وراحة معززة. تجهيزاتها الداخلية الفاخرة ومساحتها الواسعة توفر تجربة نقل مريحة للمجموعات.',
  },
  vipSprinter: {
    en: 'VIP Sprinter is a luxury transfer vehicle combining superior comfort and prestige. Its spacious interior, leather seats, dedicated lighting, and state-of-the-art equipment turn every journey into a privileged experience.',
    tr: 'VIP Sprinter, üstün konfor ve prestiji bir arada sunan lüks bir transfer aracıdır. Geniş ve ferah iç mekânı, deri koltukları, özel aydınlatma sistemi ve son teknoloji donanımıyla yolculuklarınızı ayrıcalıklı bir deneyime dönüştürür.',
    de: 'Der VIP Sprinter ist ein Luxus-Transferfahrzeug, das höchsten Komfort und Prestige vereint. Sein großzügiger Innenraum, Ledersitze, besondere Beleuchtung und moderne Ausstattung machen jede Fahrt zu einem besonderen Erlebnis.',
    ar: 'VIP سبرينتر مركبة نقل فاخرة تجمع بين الراحة الفائقة والمكانة الراقية. مقصورتها الواسعة ومقاعدها الجلدية وإضاءتها الخاصة وتجهيزاتها الحديثة تجعل كل رحلة تجربة مميزة.',
  },
} as const satisfies Record<string, Localized>;

/** Airport labels by `Airport` member name (`unknown` has none). */
export const airportLabelTexts = {
  saw: { en: 'SAW Airport', tr: 'SAW Havaalanı', de: 'Flughafen SAW', ar: 'مطار SAW' },
  ist: { en: 'IST Airport', tr: 'IST Havaalanı', de: 'Flughafen IST', ar: 'مطار IST' },
} as const satisfies Record<string, Localized>;
