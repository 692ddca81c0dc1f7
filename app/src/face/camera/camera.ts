// The camera: the front lens through getUserMedia, preview frames for analysis as NV21 planes,
// stills as JPEG. Frames are read from VideoFrames in the browser's own layout
// (MediaStreamTrackProcessor) where the browser has them, else drawn through a canvas.

import { nv21FromNative, type PlaneLayout, rgbaToNv21 } from '#app/face/camera/camera-frames.ts';
import type { CameraImage } from '#app/face/camera/camera-image.ts';

/** A failure of the camera itself (opening, streaming, taking a picture). */
export class CameraException extends Error {
  /**
   * The DOMException name where the browser gave one, else a fixed code such as OPEN_FAILED.
   */
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'CameraException';
    this.code = code;
  }

  override toString(): string {
    return `CameraException(${this.code}, ${this.message})`;
  }
}

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  deviceId: string;
  label: string;
  lensDirection: LensDirection;
  /** Degrees the sensor is turned from the display's natural orientation (0 on the web). */
  sensorOrientation: number;
}

/**
 * One open camera. Streaming can start and stop repeatedly until dispose; after that, starting a
 * stream or taking a picture is refused.
 */
export interface CameraController {
  readonly description: CameraDescription;
  readonly stream: MediaStream;
  /** Frame size as delivered (already upright in the browser). */
  readonly previewSize: { width: number; height: number };
  readonly isStreamingImages: boolean;
  startImageStream(onFrame: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** A still at the camera's full resolution, as JPEG bytes. */
  takePicture(): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

export interface CameraPlatform {
  availableCameras(): Promise<CameraDescription[]>;
  open(camera: CameraDescription, limit: { width: number; height: number }): Promise<CameraController>;
}

/**
 * Guesses the lens from the device label. A label without a back-facing word counts as front, an
 * empty one included, so 'external' does not come from here.
 */
function lensOf(label: string): LensDirection {
  if (/back|rear|environment/i.test(label)) return 'back';
  return 'front';
}

/**
 * Gives any thrown value a code. A DOMException's name wins over the fallback: a refused
 * getUserMedia becomes NotAllowedError, not OPEN_FAILED. An existing CameraException keeps its own
 * code.
 */
function asCameraException(e: unknown, code: string): CameraException {
  if (e instanceof CameraException) return e;
  const name = e instanceof DOMException ? e.name : '';
  const message = e instanceof Error ? e.message : String(e);
  return new CameraException(name || code, message);
}

interface TrackProcessor {
  readable: ReadableStream<VideoFrame>;
}
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => TrackProcessor;
type ImageCaptureClass = new (track: MediaStreamTrack) => { takePhoto(): Promise<Blob> };

/**
 * Draws the source at the given size and encodes it as JPEG. The canvas is made for this one
 * still, apart from the one that preview frames reuse.
 */
async function canvasJpeg(source: CanvasImageSource, width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new CameraException('NO_CANVAS', 'No 2D canvas for the still');
  ctx.drawImage(source, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Delivers frames by one of two loops: pumpFrames where MediaStreamTrackProcessor exists, else
 * pumpCanvas. Both run unawaited and stop when the generation they were started with is no longer
 * current.
 */
class BrowserCameraController implements CameraController {
  private streaming = false;
  /**
   * Raised on each start and stop. A loop compares its own number with this one after waiting, so
   * a loop left over from an earlier stream delivers nothing more.
   */
  private generation = 0;
  private reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  /**
   * The clone read by the processor, kept apart from the stream's own track so that stopping the
   * frames does not stop the camera.
   */
  private processorTrack: MediaStreamTrack | null = null;
  /**
   * Reused between preview frames and replaced only when the frame size changes.
   */
  private canvas: OffscreenCanvas | null = null;
  private readonly video: HTMLVideoElement;
  private disposed = false;

  constructor(
    readonly description: CameraDescription,
    readonly stream: MediaStream,
  ) {
    // A detached element of our own, for canvas frames and stills where VideoFrame is missing.
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = stream;
    // play() returns a promise that may reject, for example when the source is removed before
    // playback begins; the empty catch keeps that from surfacing as an unhandled rejection.
    void this.video.play().catch(() => {});
  }

  private get track(): MediaStreamTrack {
    const t = this.stream.getVideoTracks()[0];
    if (!t) throw new CameraException('NO_TRACK', 'The camera stream has no video track');
    return t;
  }

  get previewSize(): { width: number; height: number } {
    const s = this.track.getSettings();
    // Track settings may leave out a size; the video element's size then stands in, which is 0
    // until its metadata has loaded.
    return { width: s.width ?? this.video.videoWidth, height: s.height ?? this.video.videoHeight };
  }

  get isStreamingImages(): boolean {
    return this.streaming;
  }

  async startImageStream(onFrame: (image: CameraImage) => void): Promise<void> {
    if (this.disposed) throw new CameraException('DISPOSED', 'The camera is closed');
    // A second start while streaming is ignored: the first callback stays in use and the new one
    // is not called.
    if (this.streaming) return;
    this.streaming = true;
    const generation = ++this.generation;
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass })
      .MediaStreamTrackProcessor;
    if (Processor) {
      const track = this.track.clone();
      this.processorTrack = track;
      const reader = new Processor({ track }).readable.getReader();
      this.reader = reader;
      // Not awaited, so the start resolves at once while frames keep arriving through onFrame.
      void this.pumpFrames(reader, generation, onFrame);
    } else {
      void this.pumpCanvas(generation, onFrame);
    }
  }

  /**
   * Reads one frame at a time and waits for its conversion before reading the next. It ends when
   * the reader is done, the generation changes or something throws.
   */
  private async pumpFrames(
    reader: ReadableStreamDefaultReader<VideoFrame>,
    generation: number,
    onFrame: (image: CameraImage) => void,
  ): Promise<void> {
    try {
      for (;;) {
        const { value: frame, done } = await reader.read();
        if (done || !frame) return;
        if (generation !== this.generation) {
          // A frame that arrives after a stop must still be closed, since a VideoFrame holds its
          // memory until then.
          frame.close();
          return;
        }
        let image: CameraImage | null;
        try {
          image = await this.fromVideoFrame(frame);
        } finally {
          // Closed on failure too. Frames left open can use up the camera's small buffer pool and
          // stall the stream.
          frame.close();
        }
        // Checked again because the stream may have been stopped while the frame was being copied.
        if (image && generation === this.generation) onFrame(image);
      }
    } catch (e) {
      // An error from a stream already stopped is expected and stays silent; only the current
      // stream's failure is logged.
      if (generation === this.generation) console.log(`✗ Camera frame stream ended: ${String(e)}`);
    }
  }

  /**
   * Tries the native layout first, copying the frame's bytes and letting nv21FromNative arrange
   * them. A frame with no format, or one that function answers with null, is drawn through the
   * canvas instead.
   */
  private async fromVideoFrame(frame: VideoFrame): Promise<CameraImage | null> {
    const { width, height } = frame.visibleRect ?? { width: frame.displayWidth, height: frame.displayHeight };
    if (frame.format) {
      const bytes = new Uint8Array(frame.allocationSize());
      // copyTo resolves to the offset and stride of each plane, which the conversion needs because
      // rows may be padded.
      const layout = (await frame.copyTo(bytes)) as PlaneLayout[];
      const image = nv21FromNative(frame.format, bytes, width, height, layout);
      if (image) return image;
    }
    return this.fromCanvas(frame, width, height);
  }

  private fromCanvas(source: CanvasImageSource, width: number, height: number): CameraImage | null {
    // The video reports 0 × 0 before its metadata has loaded; such a frame is skipped rather than
    // drawn.
    if (width <= 0 || height <= 0) return null;
    if (!this.canvas || this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas = new OffscreenCanvas(width, height);
    }
    // Each frame is read back with getImageData, and this hint lets the browser keep the canvas
    // where reading is cheap.
    const ctx = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(source, 0, 0, width, height);
    // getImageData rows have no padding, so the default stride of width × 4 is right.
    return rgbaToNv21(ctx.getImageData(0, 0, width, height).data, width, height);
  }

  private async pumpCanvas(generation: number, onFrame: (image: CameraImage) => void): Promise<void> {
    const v = this.video;
    const next = () =>
      new Promise<void>((resolve) => {
        // Waits for the next presented video frame, or about 33 ms (some 30 frames a second) where
        // the browser has no such callback.
        if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(() => resolve());
        else setTimeout(resolve, 33);
      });
    while (generation === this.generation) {
      await next();
      // A stop may have come during the wait; without this check one more frame would reach the
      // callback.
      if (generation !== this.generation) return;
      const image = this.fromCanvas(v, v.videoWidth, v.videoHeight);
      if (image) onFrame(image);
    }
  }

  async stopImageStream(): Promise<void> {
    if (!this.streaming) return;
    // Raised before the first await, so frames still in progress are dropped even while the cancel
    // is pending.
    this.generation++;
    const reader = this.reader;
    const track = this.processorTrack;
    this.reader = null;
    this.processorTrack = null;
    try {
      await reader?.cancel();
    } catch {
      // already closed
    }
    // Stops the clone only. The stream's own track stays live, so pictures can be taken and
    // streaming started again.
    track?.stop();
    this.streaming = false;
  }

  async takePicture(): Promise<Uint8Array> {
    if (this.disposed) throw new CameraException('DISPOSED', 'The camera is closed');
    const Capture = (globalThis as { ImageCapture?: ImageCaptureClass }).ImageCapture;
    if (Capture) {
      try {
        const blob = await new Capture(this.track).takePhoto();
        return new Uint8Array(await blob.arrayBuffer());
      } catch (e) {
        // A failed takePhoto is not final: the picture is taken from the video element's current
        // frame instead.
        console.log(`✗ takePhoto failed, using the current frame: ${String(e)}`);
      }
    }
    try {
      const v = this.video;
      // Ready state 2 means a current frame is available; below that, drawing would give an empty
      // picture or have no size.
      if (v.readyState < 2) await new Promise((r) => v.addEventListener('loadeddata', r, { once: true }));
      return await canvasJpeg(v, v.videoWidth, v.videoHeight);
    } catch (e) {
      throw asCameraException(e, 'CAPTURE_FAILED');
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Frames end before the tracks stop, so the pump does not meet a track that ended under it. A
    // repeated dispose returns early above.
    await this.stopImageStream();
    this.disposed = true;
    for (const t of this.stream.getTracks()) t.stop();
    this.video.srcObject = null;
  }
}

export const browserCamera: CameraPlatform = {
  async availableCameras() {
    // Where the browser offers no media devices the list is empty, not an error, and the caller
    // sees no camera.
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => ({
        deviceId: d.deviceId,
        label: d.label,
        lensDirection: lensOf(d.label),
        sensorOrientation: 0,
      }));
  },

  async open(camera, limit) {
    // The ideal value draws the browser up towards the limit, while max forbids anything larger.
    const video: MediaTrackConstraints = {
      width: { ideal: limit.width, max: limit.width },
      height: { ideal: limit.height, max: limit.height },
    };
    // An exact id opens that very device or fails. With an empty id there is nothing to match, so
    // the user-facing lens is requested instead.
    if (camera.deviceId) video.deviceId = { exact: camera.deviceId };
    else video.facingMode = 'user';
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    } catch (e) {
      throw asCameraException(e, 'OPEN_FAILED');
    }
    // Once open, the track can report its real facing direction, which replaces the guess made
    // from the label; when it reports neither value, the guess stands.
    const facing = stream.getVideoTracks()[0]?.getSettings().facingMode;
    const description: CameraDescription = {
      ...camera,
      lensDirection: facing === 'environment' ? 'back' : facing === 'user' ? 'front' : camera.lensDirection,
    };
    return new BrowserCameraController(description, stream);
  },
};
