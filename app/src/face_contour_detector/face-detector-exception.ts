// The bounding-box detector's failure.

export class FaceDetectorException extends Error {
  readonly code: string | null;

  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = 'FaceDetectorException';
    this.code = code;
  }

  /**
   * Adds the code when there is one: message "x" with code "E" prints as "FaceDetectorException: x
   * (code: E)", without a code as "FaceDetectorException: x".
   */
  override toString(): string {
    return this.code === null || this.code === undefined
      ? `FaceDetectorException: ${this.message}`
      : `FaceDetectorException: ${this.message} (code: ${this.code})`;
  }
}
