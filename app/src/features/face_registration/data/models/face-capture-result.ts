// One accepted capture: the pose, the still it came from and its embedding.
import { Equatable } from '#app/core/bloc/equatable.ts';
import type { CaptureGeometry } from '#app/face/index.ts';
import type { FaceCaptureAngle, FaceCaptureAngleName } from './face-capture-angle.ts';

export type { CaptureGeometry };

export interface FaceCaptureResultJson {
  angle: FaceCaptureAngleName;
  embedding: number[];
  confidence: number;
  capturedAt: string;
}

/** ISO-8601 local date-time without a zone suffix, e.g. "2026-12-19T21:33:50.123". */
export function localIsoString(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export class FaceCaptureResult extends Equatable {
  constructor(
    readonly angle: FaceCaptureAngle,
    /** The encoded still exactly as handed to the capture pipeline. */
    readonly imageBytes: Uint8Array,
    readonly embedding: number[],
    readonly confidence: number,
    readonly capturedAt: Date,
    /** Not serialised: used on the device only. */
    readonly geometry: CaptureGeometry | null = null,
    /**
     * The pose's embeddings from its best stills, best first (`embedding` is the first). Not
     * serialised; the upload stores them all as the pose's templates.
     */
    readonly templates: readonly number[][] = [embedding],
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [
      this.angle,
      this.imageBytes,
      this.embedding,
      this.confidence,
      this.capturedAt,
      this.geometry,
      this.templates,
    ];
  }

  toJson(): FaceCaptureResultJson {
    return {
      angle: this.angle.name,
      embedding: [...this.embedding],
      confidence: this.confidence,
      capturedAt: localIsoString(this.capturedAt),
    };
  }
}
