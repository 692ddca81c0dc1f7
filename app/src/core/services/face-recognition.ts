// Face embeddings from the native engine on channel "com.vantorel.user/facenet".

import { AppException } from '#app/core/errors.ts';
import { type RgbImage, resize } from '#app/core/platform/image-codec.ts';
import { MethodChannel } from '#app/core/platform/method-channel.ts';

export const FACENET_CHANNEL = 'com.vantorel.user/facenet';
export const EMBEDDING_INPUT_SIZE = 112;

interface InitializeReply {
  success?: unknown;
  error?: unknown;
}

interface EmbeddingReply {
  embedding?: unknown;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Face image as the engine takes it: 112 × 112, bilinear, row by row, R G B bytes. */
export function embeddingInput(image: RgbImage): Uint8Array {
  const sized =
    image.width === EMBEDDING_INPUT_SIZE && image.height === EMBEDDING_INPUT_SIZE
      ? image
      : resize(image, EMBEDDING_INPUT_SIZE, EMBEDDING_INPUT_SIZE, 'bilinear');
  return sized.data;
}

export class FaceRecognitionService {
  private static _instance: FaceRecognitionService | null = null;

  static get instance(): FaceRecognitionService {
    FaceRecognitionService._instance ??= new FaceRecognitionService();
    return FaceRecognitionService._instance;
  }

  private readonly channel: MethodChannel;
  private ready = false;
  private _lastError: string | null = null;

  constructor(channel: MethodChannel = new MethodChannel(FACENET_CHANNEL)) {
    this.channel = channel;
  }

  get isReady(): boolean {
    return this.ready;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  /** Starts the engine once; true when it is ready. Never throws. */
  async initialize(): Promise<boolean> {
    if (this.ready) return true;
    try {
      const reply = await this.channel.invokeMethod<InitializeReply>('initialize');
      if (reply === null || typeof reply !== 'object') {
        this._lastError = 'No response from native EdgeFace-S';
        this.ready = false;
      } else if (reply.success === true) {
        this._lastError = null;
        this.ready = true;
      } else {
        this._lastError =
          typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'Unknown error';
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
   * The embedding of a face image (resized to 112 × 112). Throws when the engine cannot be started;
   * any other failure gives null.
   */
  async generateEmbedding(image: RgbImage): Promise<number[] | null> {
    if (!this.ready && !(await this.initialize())) {
      throw new AppException(`EdgeFace-S not initialized: ${this._lastError}`);
    }
    try {
      const imageData = embeddingInput(image);
      const reply = await this.channel.invokeMethod<EmbeddingReply>('getEmbedding', {
        imageData,
        width: EMBEDDING_INPUT_SIZE,
        height: EMBEDDING_INPUT_SIZE,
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
      await this.channel.invokeMethod('close');
    } catch (error) {
      console.log(`✗ EdgeFace-S close failed: ${messageOf(error)}`);
    }
  }
}
