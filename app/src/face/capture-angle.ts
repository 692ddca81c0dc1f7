// The three enrolment poses, in capture order, with the head-yaw window each accepts.

export type FaceCaptureAngleName = 'front' | 'left' | 'right';

export class FaceCaptureAngle {
  static readonly front = new FaceCaptureAngle('front', 0, 'Look Straight', -12, 12);
  static readonly left = new FaceCaptureAngle('left', 1, 'Turn Left', 16, 50);
  static readonly right = new FaceCaptureAngle('right', 2, 'Turn Right', -50, -16);

  static readonly values: readonly FaceCaptureAngle[] = [
    FaceCaptureAngle.front,
    FaceCaptureAngle.left,
    FaceCaptureAngle.right,
  ];

  private constructor(
    readonly name: FaceCaptureAngleName,
    readonly index: number,
    /** Screen heading and log text. */
    readonly label: string,
    /** Accepted yaw in degrees, both bounds inclusive. */
    readonly minYaw: number,
    readonly maxYaw: number,
  ) {}

  static byName(name: string): FaceCaptureAngle | undefined {
    return FaceCaptureAngle.values.find((angle) => angle.name === name);
  }

  /** Yaw in degrees as the face detector reports it (positive: turned to the person's own left). */
  isAngleValid(yaw: number): boolean {
    return yaw >= this.minYaw && yaw <= this.maxYaw;
  }

  toString(): string {
    return this.name;
  }
}
