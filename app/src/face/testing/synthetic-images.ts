// Small synthetic images for tests: RGB buffers, JPEGs made with jpeg-js and
// an EXIF orientation block written by hand.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { createRgbImage, type ExifOrientation, type RgbImage, rgbToRgba } from '#app/face/image-codec.ts';

export type Rgb = [number, number, number];

export function imageFrom(width: number, height: number, colourAt: (x: number, y: number) => Rgb): RgbImage {
  const image = createRgbImage(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colourAt(x, y);
      const i = (y * width + x) * 3;
      image.data[i] = r;
      image.data[i + 1] = g;
      image.data[i + 2] = b;
    }
  }
  return image;
}

export function pixelAt(image: RgbImage, x: number, y: number): Rgb {
  const i = (y * image.width + x) * 3;
  return [image.data[i], image.data[i + 1], image.data[i + 2]];
}

export function jpegOf(image: RgbImage, quality = 95): Uint8Array {
  const out = jpeg.encode({ width: image.width, height: image.height, data: rgbToRgba(image) }, quality);
  return new Uint8Array(out.data);
}

export function pngOf(image: RgbImage): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(rgbToRgba(image));
  return new Uint8Array(PNG.sync.write(png));
}

/** An APP1 segment holding only IFD0 with the orientation tag. */
export function exifApp1(orientation: ExifOrientation, littleEndian = true): Uint8Array {
  const tiff = new Uint8Array(8 + 2 + 12 + 4);
  const view = new DataView(tiff.buffer);
  tiff.set(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d], 0);
  view.setUint16(2, 42, littleEndian);
  view.setUint32(4, 8, littleEndian);
  view.setUint16(8, 1, littleEndian); // one entry
  view.setUint16(10, 0x0112, littleEndian); // orientation
  view.setUint16(12, 3, littleEndian); // SHORT
  view.setUint32(14, 1, littleEndian); // count
  view.setUint16(18, orientation, littleEndian);
  view.setUint32(22, 0, littleEndian); // no next IFD
  const body = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

/** The JPEG with an EXIF orientation segment inserted after its start-of-image marker. */
export function withExifOrientation(
  jpegBytes: Uint8Array,
  orientation: ExifOrientation,
  littleEndian = true,
) {
  const app1 = exifApp1(orientation, littleEndian);
  const out = new Uint8Array(jpegBytes.length + app1.length);
  out.set(jpegBytes.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(jpegBytes.subarray(2), 2 + app1.length);
  return out;
}
