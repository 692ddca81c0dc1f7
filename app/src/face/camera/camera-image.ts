// One preview frame from the camera stream.

export interface CameraImagePlane {
  bytes: Uint8Array;
  /** Row stride in bytes. */
  bytesPerRow: number;
}

export interface CameraImage {
  /** Pixels, in sensor orientation. */
  width: number;
  height: number;
  /** 'nv21': one luma plane followed by interleaved V/U (one or two planes). */
  format: 'yuv420' | 'nv21';
  planes: CameraImagePlane[];
}

/** The bytes of all planes appended in plane order, strides kept as they are. */
export function concatenatePlanes(image: CameraImage): Uint8Array {
  let total = 0;
  for (const plane of image.planes) total += plane.bytes.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const plane of image.planes) {
    out.set(plane.bytes, offset);
    offset += plane.bytes.length;
  }
  return out;
}

const flattened = new WeakMap<CameraImage, Uint8Array>();

/**
 * The frame's planes appended once: every later call for the same frame (detection, then the
 * liveness check) gets the same bytes. Callers must not write to them.
 */
export function frameBytes(image: CameraImage): Uint8Array {
  let bytes = flattened.get(image);
  if (!bytes) {
    bytes = concatenatePlanes(image);
    flattened.set(image, bytes);
  }
  return bytes;
}
