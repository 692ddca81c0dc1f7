// Face embeddings from the embedding engine: a square RGB face crop in, a list of numbers out.

import { AppException } from '#app/core/errors.ts';
import { type RgbImage, resize } from '#app/face/image-codec.ts';
import type { EmbeddingEngine } from './engine/operations.ts';
import { EMBEDDING_INPUT_SIZE, workerEmbeddingEngine } from './engine/worker-engines.ts';

export { EMBEDDING_INPUT_SIZE };

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Face image as the engine takes it: size × size (112 by default), bilinear, row by row, R G B bytes. */
export function embeddingInput(image: RgbImage, size = EMBEDDING_INPUT_SIZE): Uint8Array {
  const sized = image.width === size && image.height === size ? image : resize(image, size, size, 'bilinear');
  return sized.data;
}

export class FaceRecognitionService {
  private static _instance: FaceRecognitionService | null = null;

  static get instance(): FaceRecognitionService {
    FaceRecognitionService._instance ??= new FaceRecognitionService();
    return FaceRecognitionService._instance;
  }

  private readonly engine: EmbeddingEngine;
  private ready = false;
  private _lastError: string | null = null;

  constructor(engine: EmbeddingEngine = workerEmbeddingEngine) {
    this.engine = engine;
  }

  get isReady(): boolean {
    return this.ready;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  /** Version of the model behind the engine; stored with the embeddings it gives. */
  get modelVersion(): string {
    return this.engine.version;
  }

  /** Starts the engine once; true when it is ready. Never throws. */
  async initialize(): Promise<boolean> {
    if (this.ready) return true;
    try {
      const reply: unknown = await this.engine.initialize();
      if (reply === null || typeof reply !== 'object') {
        this._lastError = 'No response from native EdgeFace-S';
        this.ready = false;
      } else if ((reply as { success?: unknown }).success === true) {
        this._lastError = null;
        this.ready = true;
      } else {
        const error = (reply as { error?: unknown }).error;
        this._lastError = typeof error === 'string' && error !== '' ? error : 'Unknown error';
        this.ready = false;
      }
    } catch (error) {
      this._lastError = `Platform error: ${messageOf(error)}`;
      this.ready = false;
    }
    if (!this.ready) console.log(`✗ EdgeFace-S initialisation failed: ${this._lastError}`);
    return this.ready;
  }

  /**
   * The embedding of a face image (resized to the engine's input size). Throws when the engine cannot be started;
   * any other failure gives null.
   */
  async generateEmbedding(image: RgbImage): Promise<number[] | null> {
    if (!this.ready && !(await this.initialize())) {
      throw new AppException(`EdgeFace-S not initialized: ${this._lastError}`);
    }
    try {
      const size = this.engine.inputSize;
      const imageData = embeddingInput(image, size);
      const reply: { embedding?: unknown } | null = await this.engine.getEmbedding({
        imageData,
        width: size,
        height: size,
      });
      const list = reply?.embedding;
      if (!Array.isArray(list) || list.length === 0) return null;
      // Anything but finite numbers would be a corrupt embedding.
      if (!list.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
      return list as number[];
    } catch (error) {
      console.log(`✗ Embedding failed: ${messageOf(error)}`);
      return null;
    }
  }

  /** Closes the engine session when one is open; failures are only logged. */
  async dispose(): Promise<void> {
    if (!this.ready) return;
    this.ready = false;
    try {
      await this.engine.close();
    } catch (error) {
      console.log(`✗ EdgeFace-S close failed: ${messageOf(error)}`);
    }
  }
}
