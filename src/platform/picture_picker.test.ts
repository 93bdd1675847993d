/*
 * Checks that a picked file is judged by its first bytes, not by its name or declared type, and
 * how the browser picker turns that into a picked path, a cancellation or a refusal. The files
 * hold just enough signature bytes to be recognised, so a fake scaler takes the place of real
 * decoding. A fake opener hands over the file without a chooser and notes what it was asked for.
 */
import { describe, expect, it } from 'vitest';
import { FakeImageScaler } from './image_scaler';
import { BrowserPicturePicker, type FileInputOpener, maxUploadBytes, sniffFileKind } from './picture_picker';

/**
 * Strings contribute one byte per character, so signatures can mix numbers and text: bytes([0x89],
 * 'PNG') gives 89 50 4E 47. Characters must stay within 0xFF, because Uint8Array keeps only the
 * low eight bits.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF');
const pdf = bytes('%PDF-1.4\n');

// The heic and mp4 rows share "ftyp" at bytes 4 to 7, so only the brand at bytes 8 to 11 tells
// them apart.
describe('sniffFileKind', () => {
  it.each([
    ['jpeg', jpeg, 'jpeg'],
    ['png', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0]), 'png'],
    ['webp', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'webp'],
    ['heic', bytes([0, 0, 0, 24], 'ftypheic'), 'heic'],
    ['pdf', pdf, 'pdf'],
    ['pdf after junk', bytes('\r\n  %PDF-1.7'), 'pdf'],
    ['text', bytes('hello, world'), null],
    ['mp4', bytes([0, 0, 0, 24], 'ftypisom'), null],
    ['empty', bytes(), null],
  ])('%s', (_name, head, kind) => {
    expect(sniffFileKind(head)).toBe(kind);
  });
});

/**
 * Every pick from one picker gets the same file. `opened` is the live array, so it grows as a test
 * picks.
 */
function pickerAnswering(file: File | null, scaler = new FakeImageScaler()) {
  const opened: [string, string | undefined][] = [];
  const open: FileInputOpener = async (accept, capture) => {
    opened.push([accept, capture]);
    return file;
  };
  return { picker: new BrowserPicturePicker(scaler, open), opened, scaler };
}

describe('BrowserPicturePicker', () => {
  it('opens the rear camera or the library, and scales to the asked width as JPEG', async () => {
    const { picker, opened, scaler } = pickerAnswering(new File([jpeg], 'IMG_1.PNG', { type: 'image/png' }));
    const camera = await picker.pickImage('camera');
    await picker.pickImage('gallery', { maxWidth: 1200 });
    expect(opened).toEqual([
      ['image/*', 'environment'],
      ['image/*', undefined],
    ]);
    expect(scaler.calls).toEqual([
      { maxWidth: 1600, quality: 0.85 },
      { maxWidth: 1200, quality: 0.85 },
    ]);
    // Narrows the union so that `path` can be read below.
    if (camera.kind !== 'picked') throw new Error(`not picked: ${camera.kind}`);
    expect(camera.path).toMatch(/\/IMG_1\.jpg$/);
    expect(picker.fileAt(camera.path)?.type).toBe('image/jpeg');
    picker.release(camera.path);
    expect(picker.fileAt(camera.path)).toBeNull();
  });

  // The text file passes the sniffing step in pickImage with kind null and is refused only when
  // scaling fails, hence `true`. The PDF is refused before the scaler is reached.
  it.each([
    ['a dismissed chooser', null, false, { kind: 'cancelled' }],
    [
      'a text file named .jpg',
      new File(['hello'], 'x.jpg', { type: 'image/jpeg' }),
      true,
      { kind: 'refused', reason: 'unsupported' },
    ],
    [
      'a PDF offered as a picture',
      new File([pdf], 'x.pdf'),
      false,
      { kind: 'refused', reason: 'unsupported' },
    ],
  ])('refuses %s', async (_name, file, undecodable, outcome) => {
    const scaler = new FakeImageScaler();
    scaler.fail = undecodable;
    expect(await pickerAnswering(file, scaler).picker.pickImage('gallery')).toEqual(outcome);
  });

  it('keeps a HEIC photo the browser cannot decode as it came', async () => {
    const scaler = new FakeImageScaler();
    scaler.fail = true;
    const heic = new File([bytes([0, 0, 0, 24], 'ftypheic')], 'IMG_2.HEIC');
    const outcome = await pickerAnswering(heic, scaler).picker.pickImage('gallery');
    expect(outcome).toMatchObject({ kind: 'picked', path: expect.stringMatching(/IMG_2\.heic$/) });
  });

  it('a document file is a PDF as it is or a photo file re-encoded; anything else is refused', async () => {
    const ok = pickerAnswering(new File([pdf], 'Scan.PDF'));
    const picked = await ok.picker.pickDocument();
    expect(ok.opened[0]?.[0]).toContain('application/pdf');
    expect(ok.opened[0]?.[0]).toContain('image/*');
    expect(picked).toMatchObject({ kind: 'picked', path: expect.stringMatching(/Scan\.pdf$/) });
    expect(ok.scaler.calls).toEqual([]);

    // A scan saved as a photo is taken under "upload file" too, whatever its name says.
    const photo = pickerAnswering(new File([jpeg], 'ruhsat.pdf'));
    const scan = await photo.picker.pickDocument();
    expect(scan).toMatchObject({ kind: 'picked', path: expect.stringMatching(/ruhsat\.jpg$/) });
    if (scan.kind === 'picked') expect(photo.picker.fileAt(scan.path)?.type).toBe('image/jpeg');

    // No failing scaler is needed here: pickDocument refuses an unknown kind before scaling.
    const text = await pickerAnswering(new File(['hello'], 'notes.pdf')).picker.pickDocument();
    expect(text).toEqual({ kind: 'refused', reason: 'unsupported' });

    // Nine signature bytes plus 10,485,760 zeros exceed the limit by nine; a file of exactly the
    // limit would be kept.
    const big = new File([pdf, new Uint8Array(maxUploadBytes)], 'big.pdf');
    expect(await pickerAnswering(big).picker.pickDocument()).toEqual({ kind: 'refused', reason: 'tooLarge' });
  });
});
