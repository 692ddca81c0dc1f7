export { FaceContourDetector } from './face-contour-detector.ts';
export { FaceContourDetectorPlatform } from './face-contour-detector-platform.ts';
export { FaceDetectorException } from './face-detector-exception.ts';
export {
  BOUNDING_BOX_CHANNEL,
  MethodChannelFaceContourDetector,
} from './method-channel-face-contour-detector.ts';
