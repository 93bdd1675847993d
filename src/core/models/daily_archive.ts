import { type JsonMap, isJsonMap, optionalText, typeMismatch } from './json_read';
import { MovementChunk } from './movement_chunk';
import { sameRecord } from '../../util/records';

const record = 'DailyArchive';

/** The movement record of one vehicle for one local calendar day, in stored chunk order. */
export class DailyArchive {
  constructor(readonly chunks: readonly MovementChunk[]) {}

  /**
   * Reads a day file or the day-export answer. Every chunk gets the archive's plate. Fails with a TypeError
   * when "plate" or "date" is not a text, "chunks" is not a list or holds a non-object, and with the
   * chunk's own failure.
   */
  static fromJson(json: JsonMap): DailyArchive {
    if (!isJsonMap(json)) throw typeMismatch(record, '(archive)', 'a JSON object', json);
    const plate = optionalText(record, json, 'plate') ?? '';
    optionalText(record, json, 'date');
    const chunks = json.chunks;
    if (chunks === null || chunks === undefined) return new DailyArchive([]);
    if (!Array.isArray(chunks)) throw typeMismatch(record, 'chunks', 'a list', chunks);
    return new DailyArchive(
      chunks.map((element: unknown) => {
        if (!isJsonMap(element)) throw typeMismatch(record, 'chunks[]', 'a JSON object', element);
        return MovementChunk.fromJson({ ...element, plate });
      }),
    );
  }

  equals(other: unknown): boolean {
    return sameRecord(this, other);
  }
}
