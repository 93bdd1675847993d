import type { StorageService } from './service';

/**
 * The registration files of the demo accounts whose registration is complete (waiting, refused), so that
 * they open on the waiting or refused page on any device, as a driver who registered would. The pictures
 * are plain colour fields made here, one colour per slot.
 */
const DEMO_FOLDERS = ['905550000003', '905550000004'];

const DEMO_FILES: readonly { name: string; rgb: readonly [number, number, number] }[] = [
  { name: 'd2.jpg', rgb: [236, 232, 220] },
  { name: 'vehicle_front.jpg', rgb: [32, 40, 56] },
  { name: 'vehicle_rear.jpg', rgb: [56, 64, 80] },
  { name: 'vehicle_right.jpg', rgb: [80, 88, 104] },
  { name: 'vehicle_left.jpg', rgb: [104, 112, 128] },
  { name: 'vehicle_interior_1.jpg', rgb: [120, 96, 64] },
  { name: 'vehicle_interior_2.jpg', rgb: [96, 72, 48] },
];

/** Writes the demo accounts' registration files (as the service role), replacing what the slots held. */
export async function putDemoFiles(storage: StorageService): Promise<void> {
  for (const folder of DEMO_FOLDERS) {
    for (const file of DEMO_FILES) {
      await storage.putObject(
        'kestrane',
        `${folder}/${file.name}`,
        solidJpeg(160, 120, file.rgb),
        'image/jpeg',
      );
    }
  }
}

/**
 * A baseline JPEG of one colour. Every 8×8 block carries only its DC value (the same in each block, so
 * every block after the first codes a difference of zero), with a quantisation of one and two small
 * Huffman tables of our own: DC categories 0–11 as four-bit codes, and the end-of-block as the only AC
 * symbol. Width and height are multiples of 8.
 */
export function solidJpeg(width: number, height: number, rgb: readonly [number, number, number]): Uint8Array {
  const [r, g, b] = rgb;
  const ycc = [
    0.299 * r + 0.587 * g + 0.114 * b,
    128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
    128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
  ];
  // The DC coefficient of a constant block is 8 × (value − 128).
  const dc = ycc.map((v) => Math.max(-1024, Math.min(1016, Math.round(8 * (Math.round(v) - 128)))));
  const out: number[] = [];
  const segment = (marker: number, body: number[]) =>
    out.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  out.push(0xff, 0xd8);
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  segment(0xdb, [0, ...new Array<number>(64).fill(1)]);
  segment(0xc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x11,
    0,
    2,
    0x11,
    0,
    3,
    0x11,
    0,
  ]);
  const dcBits = new Array<number>(16).fill(0);
  dcBits[3] = 12;
  const acBits = new Array<number>(16).fill(0);
  acBits[0] = 1;
  segment(0xc4, [0x00, ...dcBits, ...Array.from({ length: 12 }, (_, i) => i), 0x10, ...acBits, 0x00]);
  segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]);

  let acc = 0;
  let count = 0;
  const put = (value: number, bits: number) => {
    for (let i = bits - 1; i >= 0; i--) {
      acc = (acc << 1) | ((value >> i) & 1);
      count++;
      if (count === 8) {
        out.push(acc);
        if (acc === 0xff) out.push(0);
        acc = 0;
        count = 0;
      }
    }
  };
  const blocks = (width / 8) * (height / 8);
  for (let block = 0; block < blocks; block++) {
    for (let c = 0; c < 3; c++) {
      const diff = block === 0 ? dc[c]! : 0;
      const magnitude = Math.abs(diff);
      const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
      put(category, 4);
      if (category > 0) put(diff > 0 ? diff : diff + (1 << category) - 1, category);
      // End of block.
      put(0, 1);
    }
  }
  if (count > 0) put(0xff, 8 - count);
  out.push(0xff, 0xd9);
  return Uint8Array.from(out);
}
