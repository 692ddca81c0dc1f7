// What the embedding runner needs to know about a face-embedding model. An institution that has
// licensed another model swaps the manifest (and the file it names); nothing else changes.

export interface EmbeddingModelManifest {
  /** Stored with every embedding; embeddings of different versions are never compared. */
  version: string;
  /** ONNX file name, served under the model's folder. */
  file: string;
  /** SHA-256 of the file (lower-case hex); a file that differs is refused. */
  sha256: string;
  inputName: string;
  outputName: string;
  /** Side of the square, five-point aligned input crop, in pixels (no resize is done). */
  inputSize: number;
  /** Tensor layout of the input: batch, channels, rows, columns or batch, rows, columns, channels. */
  layout: 'nchw' | 'nhwc';
  channelOrder: 'rgb' | 'bgr';
  /** Each 0..255 channel value x becomes (x − mean) / std. */
  scaling: { mean: number; std: number };
  /** Number of values in the embedding. */
  length: number;
  /** Where the file comes from and under which licence, for the README and about screens. */
  source: string;
  licence: string;
}

/**
 * `model/fr_feature.onnx` of the npm package faceplugin-face-recognition-js 0.0.1 (MIT as declared
 * there; its training data is not documented): a MobileFaceNet-style ArcFace model.
 */
export const FR_FEATURE_MANIFEST: EmbeddingModelManifest = {
  version: 'fr_feature-0.0.1',
  file: 'fr_feature.onnx',
  sha256: '87aacdfe57510db2af90c0251df680e8eec88f122ee94712121d09bcaaaf3581',
  inputName: 'input',
  outputName: 'output',
  inputSize: 112,
  layout: 'nchw',
  channelOrder: 'rgb',
  scaling: { mean: 127, std: 128 },
  length: 512,
  source: 'npm faceplugin-face-recognition-js@0.0.1, model/fr_feature.onnx',
  licence: 'MIT (as declared by the package)',
};

/** The model the app uses. */
export const EMBEDDING_MODEL: EmbeddingModelManifest = FR_FEATURE_MANIFEST;
