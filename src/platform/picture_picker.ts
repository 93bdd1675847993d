import { Token } from '../util/provider';
import { CanvasImageScaler, type ImageScaler, jpegQuality, photoMaxWidth } from './image_scaler';

export type ImageSource = 'camera' | 'gallery';

/** Why a picked file was not taken: not a picture (or PDF) we can use, or too large to store. */
export type PickRefusal = 'unsupported' | 'tooLarge';

export type PickOutcome =
  | { readonly kind: 'picked'; readonly path: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'refused'; readonly reason: PickRefusal };

export interface ImagePickOptions {
  /** Width limit of the stored picture; 1600 by default. */
  readonly maxWidth?: number;
  /** JPEG quality, 0 to 1; 0.85 by default. */
  readonly quality?: number;
}

/**
 * The device's camera, photo library and document picker. A picked file is kept on the device side and
 * named by a local path (as a native picker hands back a file path); `fileAt` gives its bytes.
 */
export interface PicturePicker {
  /** One picture, re-encoded as JPEG no wider than the limit (the rear camera when from the camera). */
  pickImage(source: ImageSource, options?: ImagePickOptions): Promise<PickOutcome>;
  /** One document file: a PDF as it is, or a photo file re-encoded like `pickImage` (a scan is often a JPEG). */
  pickDocument(): Promise<PickOutcome>;
  /** The file behind a local path handed out by this picker; none once released. */
  fileAt(path: string | null | undefined): File | null;
  /** Forgets a picked file that nothing shows or uploads any more. */
  release(path: string | null | undefined): void;
}

/** The storage bucket refuses objects above 10 MiB, so larger files are refused before any upload. */
export const maxUploadBytes = 10 * 1024 * 1024;

export type FileKind = 'jpeg' | 'png' | 'webp' | 'heic' | 'pdf';

const heicBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1', 'heim', 'heis']);

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/**
 * What a file is by its first bytes, whatever its name or declared type says; none for anything else. A PDF
 * may start with a little junk before "%PDF-", as readers accept it within the first kilobyte.
 */
export function sniffFileKind(head: Uint8Array): FileKind | null {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (ascii(head, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'webp';
  if (ascii(head, 4, 8) === 'ftyp' && heicBrands.has(ascii(head, 8, 12))) return 'heic';
  if (ascii(head, 0, Math.min(head.length, 1024)).includes('%PDF-')) return 'pdf';
  return null;
}

async function headOf(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, 1024).arrayBuffer());
}

/** The file's name with another extension ("IMG 1.PNG" → "IMG 1.jpg"). */
export function withExtension(name: string, extension: string): string {
  const base = name.replace(/\.[^.]*$/, '') || 'picture';
  return `${base}.${extension}`;
}

/** The picked files of this run, by local path. */
export class LocalFiles {
  #files = new Map<string, File>();
  #next = 1;

  add(file: File): string {
    // The counter keeps two picks of the same name apart; the name keeps the extension callers look at.
    const path = `local:${this.#next++}/${file.name.replaceAll('/', '_')}`;
    this.#files.set(path, file);
    return path;
  }

  get(path: string | null | undefined): File | null {
    return path ? (this.#files.get(path) ?? null) : null;
  }

  delete(path: string | null | undefined): void {
    if (path) this.#files.delete(path);
  }

  get size(): number {
    return this.#files.size;
  }
}

/** Opens a file input and resolves with the chosen file, or none when the chooser is dismissed. */
export type FileInputOpener = (accept: string, capture?: 'environment') => Promise<File | null>;

export const openFileInput: FileInputOpener = (accept, capture) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.hidden = true;
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // Attached, so that the chooser belongs to the page (and automation sees it).
    document.body.append(input);
    input.click();
  });

/** Pictures through `<input type=file>`: the camera with `capture`, the library without, PDFs by type. */
export class BrowserPicturePicker implements PicturePicker {
  readonly #files = new LocalFiles();

  constructor(
    private readonly scaler: ImageScaler = new CanvasImageScaler(),
    private readonly open: FileInputOpener = openFileInput,
  ) {}

  async pickImage(source: ImageSource, options: ImagePickOptions = {}): Promise<PickOutcome> {
    const file = await this.open('image/*', source === 'camera' ? 'environment' : undefined);
    if (!file) return { kind: 'cancelled' };
    const kind = sniffFileKind(await headOf(file));
    if (kind === 'pdf') return { kind: 'refused', reason: 'unsupported' };
    return this.#keepPicture(file, kind, options);
  }

  async pickDocument(): Promise<PickOutcome> {
    const file = await this.open('application/pdf,.pdf,image/*');
    if (!file) return { kind: 'cancelled' };
    const kind = sniffFileKind(await headOf(file));
    if (kind === 'pdf') {
      return this.#keep(new File([file], withExtension(file.name, 'pdf'), { type: 'application/pdf' }));
    }
    if (kind === null) return { kind: 'refused', reason: 'unsupported' };
    return this.#keepPicture(file, kind, {});
  }

  async #keepPicture(file: File, kind: FileKind | null, options: ImagePickOptions): Promise<PickOutcome> {
    let picked: File;
    try {
      const scaled = await this.scaler.scale(
        file,
        options.maxWidth ?? photoMaxWidth,
        options.quality ?? jpegQuality,
      );
      picked = new File([scaled], withExtension(file.name, 'jpg'), { type: 'image/jpeg' });
    } catch {
      // Not every browser decodes HEIC; such a photo is stored as it came. Anything else undecodable is
      // not a picture.
      if (kind !== 'heic') return { kind: 'refused', reason: 'unsupported' };
      picked = new File([file], withExtension(file.name, 'heic'), { type: 'image/heic' });
    }
    return this.#keep(picked);
  }

  fileAt(path: string | null | undefined): File | null {
    return this.#files.get(path);
  }

  release(path: string | null | undefined): void {
    this.#files.delete(path);
  }

  #keep(file: File): PickOutcome {
    if (file.size > maxUploadBytes) return { kind: 'refused', reason: 'tooLarge' };
    return { kind: 'picked', path: this.#files.add(file) };
  }
}

/** What the fake hands out next: a file, a dismissed chooser, or a refusal. */
export type FakePick = File | 'cancel' | PickRefusal;

/** For tests: answers each pick from a queue (a dismissed chooser when it is empty) and records the requests. */
export class FakePicturePicker implements PicturePicker {
  readonly requests: { what: ImageSource | 'pdf'; maxWidth?: number }[] = [];
  readonly files = new LocalFiles();
  #queue: FakePick[] = [];

  /** Queues the answers of the next picks. */
  answer(...picks: FakePick[]): this {
    this.#queue.push(...picks);
    return this;
  }

  async pickImage(source: ImageSource, options: ImagePickOptions = {}): Promise<PickOutcome> {
    this.requests.push({ what: source, maxWidth: options.maxWidth ?? photoMaxWidth });
    return this.#next();
  }

  async pickDocument(): Promise<PickOutcome> {
    this.requests.push({ what: 'pdf' });
    return this.#next();
  }

  fileAt(path: string | null | undefined): File | null {
    return this.files.get(path);
  }

  release(path: string | null | undefined): void {
    this.files.delete(path);
  }

  #next(): PickOutcome {
    const pick = this.#queue.shift() ?? 'cancel';
    if (pick === 'cancel') return { kind: 'cancelled' };
    if (typeof pick === 'string') return { kind: 'refused', reason: pick };
    return { kind: 'picked', path: this.files.add(pick) };
  }
}

export const picturePickerToken = new Token<PicturePicker>('PicturePicker');
