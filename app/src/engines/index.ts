// Web implementations of the native face-engine channels. Importing this module registers the
// handlers; they forward to the engine worker, which starts on the first request.

import {
  NotImplementedMethod,
  PlatformException,
  registerMethodCallHandler,
} from '#app/core/platform/method-channel.ts';
import { FACE_DETECTOR_CHANNEL } from '#app/core/services/face-detector.ts';
import { FACENET_CHANNEL } from '#app/core/services/face-recognition.ts';
import { LIVENESS_CHANNEL } from '#app/core/services/liveness.ts';
import { BOUNDING_BOX_CHANNEL } from '#app/face_contour_detector/method-channel-face-contour-detector.ts';
import { callEngine, enginePaths, ownCopy } from './engine-client.ts';
import type { DetectOptions, FrameSource, Nv21Frame } from './protocol.ts';

function invalid(message: string): PlatformException {
  return new PlatformException('INVALID_ARGUMENT', message);
}

/**
 * Accepts nothing but a Uint8Array: null, a missing key and a plain number array all end in
 * INVALID_ARGUMENT. Callers can therefore read the length and copy the bytes without checking
 * again.
 */
function bytesArg(args: Record<string, unknown>, name: string): Uint8Array {
  const v = args[name];
  if (!(v instanceof Uint8Array)) throw invalid(`"${name}" must be bytes`);
  return v;
}

/**
 * The lower bound is inclusive. Sizes pass 1, so a width of 0 is refused, while the box edges pass
 * Number.MIN_SAFE_INTEGER so that negative coordinates get through. NaN and 2.5 fail the integer
 * test.
 */
function intArg(args: Record<string, unknown>, name: string, min = 0): number {
  const v = args[name];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min)
    throw invalid(`"${name}" must be an integer ≥ ${min}`);
  return v;
}

/**
 * Goes through ownCopy because the buffer is later listed for transfer, and a transferred buffer
 * is detached from the sender. Without a stride the rows are taken as tight, so a 640-pixel row is
 * 640 bytes.
 */
function nv21Frame(bytes: Uint8Array, width: number, height: number, rowStride = width): Nv21Frame {
  return { kind: 'nv21', bytes: ownCopy(bytes), width, height, rowStride };
}

/**
 * Lists the whole underlying buffer, not just the view on it, so the frame's bytes must not be
 * read again once the request has been sent.
 */
function transferOf(frame: { bytes: Uint8Array }): Transferable[] {
  return [frame.bytes.buffer as ArrayBuffer];
}

// --- "com.vantorel.user/facenet" -------------------------------------------------------------

registerMethodCallHandler(FACENET_CHANNEL, async (method, args) => {
  switch (method) {
    case 'initialize':
      // A failed start is part of the reply on this channel: the caller gets success false with
      // the error text. The await has to stay inside the try, or the rejection would bypass the
      // catch. The other channels let a failed init reject.
      try {
        await callEngine({ op: 'init', engine: 'embedding', paths: enginePaths() });
        return { success: true };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    case 'getEmbedding': {
      const width = intArg(args, 'width', 1);
      const height = intArg(args, 'height', 1);
      const rgb = ownCopy(bytesArg(args, 'imageData'));
      // Three bytes per pixel, so 112 × 112 needs exactly 37632. The check has to come before the
      // request, since the buffer is given away there.
      if (rgb.length !== width * height * 3)
        throw invalid(`"imageData" must hold ${width * height * 3} bytes`);
      const embedding = await callEngine({ op: 'embedding', rgb, width, height }, [rgb.buffer]);
      return { embedding };
    }
    case 'close':
      // The models stay loaded in the worker for the next session.
      return true;
    default:
      throw new NotImplementedMethod(method);
  }
});

// --- "face_bounding_box_detector" -------------------------------------------------------------

registerMethodCallHandler(BOUNDING_BOX_CHANNEL, async (method, args) => {
  switch (method) {
    case 'initialize':
      await callEngine({ op: 'init', engine: 'detector', paths: enginePaths() });
      return true;
    case 'detectFromYuv': {
      // Frames arrive upright (orientation 0): the browser camera has already rotated them.
      const frame = nv21Frame(
        bytesArg(args, 'yuvBytes'),
        intArg(args, 'width', 1),
        intArg(args, 'height', 1),
      );
      const boxes = await callEngine({ op: 'boxes', frame }, transferOf(frame));
      // The reply keys are the ones MethodChannelFaceContourDetector reads back: x and y are the
      // left and top edges, while right and bottom stay edges, not sizes. A box from 10 to 110 is
      // sent as x 10, right 110.
      return boxes.map((b) => ({ x: b.left, y: b.top, right: b.right, bottom: b.bottom }));
    }
    // Answers without a request to the worker, so nothing loaded there is released by this call.
    case 'destroy':
      return true;
    default:
      throw new NotImplementedMethod(method);
  }
});

// --- the liveness library ---------------------------------------------------------------------

registerMethodCallHandler(LIVENESS_CHANNEL, async (method, args) => {
  switch (method) {
    case 'initialize':
      await callEngine({ op: 'init', engine: 'liveness', paths: enginePaths() });
      return true;
    case 'detect': {
      const frame = nv21Frame(bytesArg(args, 'nv21'), intArg(args, 'width', 1), intArg(args, 'height', 1));
      // Edges may lie outside the frame, negative ones included; they just have to be integers.
      const box = {
        left: intArg(args, 'left', Number.MIN_SAFE_INTEGER),
        top: intArg(args, 'top', Number.MIN_SAFE_INTEGER),
        right: intArg(args, 'right', Number.MIN_SAFE_INTEGER),
        bottom: intArg(args, 'bottom', Number.MIN_SAFE_INTEGER),
      };
      // Equal edges count as empty too: left 10 with right 10 is refused.
      if (box.right <= box.left || box.bottom <= box.top) throw invalid('Empty face box');
      const orientation = intArg(args, 'orientation', 0);
      return callEngine({ op: 'liveness', frame, orientation, box }, transferOf(frame));
    }
    case 'destroy':
      return true;
    default:
      throw new NotImplementedMethod(method);
  }
});

// --- the on-device face detector --------------------------------------------------------------

function detectOptions(raw: unknown): DetectOptions {
  // Missing or null options become an empty object, which yields no landmarks, a minimum size of
  // 0.1 and fast mode.
  const o = (raw ?? {}) as Record<string, unknown>;
  // A NaN fails the comparison and gets the default as well; 0 is kept.
  const minFaceSize = typeof o.minFaceSize === 'number' && o.minFaceSize >= 0 ? o.minFaceSize : 0.1;
  return {
    enableLandmarks: o.enableLandmarks === true,
    minFaceSize,
    performanceMode: o.performanceMode === 'accurate' ? 'accurate' : 'fast',
  };
}

const ROTATIONS = [0, 90, 180, 270] as const;

registerMethodCallHandler(FACE_DETECTOR_CHANNEL, async (method, args) => {
  switch (method) {
    case 'vision#processImage': {
      // Options and image are read before either engine call, so a malformed request is refused
      // without starting an engine.
      const options = detectOptions(args.options);
      const image = (args.image ?? {}) as Record<string, unknown>;
      let source: FrameSource;
      if (image.kind === 'nv21') {
        const rotation = image.rotation ?? 0;
        // The cast merely satisfies the literal type that includes expects. The comparison is
        // strict at run time, so 45 and the string "90" are both refused.
        if (!ROTATIONS.includes(rotation as 0)) throw invalid('"rotation" must be 0, 90, 180 or 270');
        // Unlike the other channels, the row stride is required here: intArg throws on a missing
        // value before the default in nv21Frame could apply.
        source = {
          ...nv21Frame(
            bytesArg(image, 'bytes'),
            intArg(image, 'width', 1),
            intArg(image, 'height', 1),
            intArg(image, 'rowStride', 1),
          ),
          rotation: rotation as Nv21Frame['rotation'],
        };
      } else if (image.kind === 'encoded') {
        source = { kind: 'encoded', bytes: ownCopy(bytesArg(image, 'bytes')) };
      } else {
        throw invalid('Unknown image kind');
      }
      // The first request starts the engines (models load once).
      await callEngine({ op: 'init', engine: 'detector', paths: enginePaths() });
      // The reply also carries the image's width and height; the channel passes on just the faces.
      const r = await callEngine({ op: 'detect', source, options }, transferOf(source));
      return r.faces;
    }
    case 'vision#closeFaceDetector':
      return true;
    default:
      throw new NotImplementedMethod(method);
  }
});
