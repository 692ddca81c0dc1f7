// The face module's public entry: the camera, the face engines behind typed operations, face
// detection, liveness and embeddings, the capture checks and the still-to-embedding pipeline.
// Code outside app/src/face imports from here (tests may also use face/testing and the Node codec).

export { FaceContourDetector, FaceDetectorException } from './bounding-box-detector.ts';
export {
  browserCamera,
  type CameraController,
  type CameraDescription,
  CameraException,
  type CameraPlatform,
  type LensDirection,
} from './camera/camera.ts';
export {
  type CameraImage,
  type CameraImagePlane,
  concatenatePlanes,
  frameBytes,
} from './camera/camera-image.ts';
export { CameraService, MAX_PREVIEW } from './camera/camera-service.ts';
export {
  CONTINUITY_MESSAGE,
  MAX_FRAME_GAP_MS,
  MAX_LANDMARK_STEP,
  MAX_YAW_SPEED,
  MAX_YAW_STEP,
  type TurnBreak,
  TurnContinuity,
  type TurnFrame,
  turnBreak,
  turnFrameOf,
  YAW_NOISE_STEP,
} from './capture/continuity.ts';
export {
  captureGeometryOf,
  FLAT_FACE_MESSAGE,
  PLANARITY_MIN_EYE_DISTANCE,
  PLANARITY_MIN_RESIDUAL,
  PLANARITY_MIN_YAW,
  type PlanarityVerdict,
  planarityOf,
} from './capture/planarity.ts';
export {
  checkLivenessOnJpeg,
  LIVENESS_THRESHOLD,
  livenessCheckSize,
  optimizedSize,
  optimizeImage,
  rgbToNv21,
  type StillBoxDetector,
  type StillLivenessDeps,
  type StillLivenessDetector,
} from './capture/still-processing.ts';
export { FaceCaptureAngle, type FaceCaptureAngleName } from './capture-angle.ts';
export type {
  BoundingBoxEngine,
  DetectorImage,
  EmbeddingEngine,
  EngineBox,
  FaceDetectorEngine,
  LivenessEngine,
} from './engine/operations.ts';
export { ALIGNED_FACE_SIZE, alignFaceArcFace } from './face-alignment.ts';
export { FaceDetector, FaceTracker } from './face-detector.ts';
export {
  CaptureMessages,
  FACE_DETECTOR_OPTIONS,
  type FaceDetectorClient,
  type FaceDetectorFactory,
  type FaceEmbeddingService,
  FacePipeline,
  type FacePipelineOptions,
  MIN_FACE_AREA,
  MIN_STILL_FACE_WIDTH_RATIO,
  REQUIRED_LANDMARKS,
  type StillEmbedding,
} from './face-pipeline.ts';
export { EMBEDDING_INPUT_SIZE, embeddingInput, FaceRecognitionService } from './face-recognition.ts';
export { browserImageCodec, type ImageCodec, type RgbImage } from './image-codec.ts';
export { LivenessDetector, livenessOrientationCode } from './liveness.ts';
export * from './types.ts';
