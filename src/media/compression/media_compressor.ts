/*
 * Passes one image path with its limits to the native compressor plugin and turns the outcome into
 * a value the caller can inspect. An answer holding a path becomes a success, and an empty answer,
 * a rejection with a usable code or anything else caught becomes a failure with its own error
 * code. Errors compare and hash by content, through one shared text form of their details.
 */
import { nativeCompressor, type NativeCompressorPlugin } from '@/platform/image_compression';
import { platformMediaFiles } from '@/platform/platform_media';
import { stringHash } from '@/main/util/string_hash';

/** The arguments of one image compression. */
export class ImageCompressionConfig {
  constructor(
    readonly path: string,
    /** 0 to 100. */
    readonly quality: number,
    readonly maxWidth: number,
    readonly maxHeight: number,
  ) {}

  toString(): string {
    return `ImageCompressionConfig(path: ${this.path}, quality: ${this.quality}, maxWidth: ${this.maxWidth}, maxHeight: ${this.maxHeight})`;
  }
}

export class CompressionError {
  constructor(
    readonly code: string,
    readonly message: string,
    readonly details: unknown = null,
  ) {}

  equals(other: CompressionError): boolean {
    return (
      this.code === other.code && this.message === other.message && sameValue(this.details, other.details)
    );
  }

  /**
   * Built from the same text that `equals` compares, so equal errors hash alike. The NUL
   * separators keep code "ab" with message "c" apart from code "a" with message "bc".
   */
  get hashCode(): number {
    return stringHash(`${this.code}\u0000${this.message}\u0000${stableText(this.details)}`);
  }

  toString(): string {
    const details =
      this.details === null || this.details === undefined ? '' : `, details: ${stableText(this.details)}`;
    return `CompressionError(code: ${this.code}, message: ${this.message}${details})`;
  }
}

export class CompressionResult {
  /**
   * Private, so a result comes from `success` or `failure` and has exactly one of its two fields
   * set.
   */
  private constructor(
    readonly path: string | null,
    readonly error: CompressionError | null,
  ) {}

  static success(path: string): CompressionResult {
    return new CompressionResult(path, null);
  }

  static failure(error: CompressionError): CompressionResult {
    return new CompressionResult(null, error);
  }

  get isSuccess(): boolean {
    return this.path !== null && this.error === null;
  }

  toString(): string {
    return this.isSuccess
      ? `CompressionResult.success(path: ${this.path})`
      : `CompressionResult.failure(error: ${String(this.error)})`;
  }
}

function stableText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // `JSON.stringify` yields undefined for undefined, functions and symbols, hence the fallback.
    // A cyclic object or a bigint makes it throw and ends in the catch.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || stableText(a) === stableText(b);
}

/** A plugin rejection: Capacitor gives an error with a `code`; "UNIMPLEMENTED" means no native handler. */
function platformError(e: unknown): { code: string; message: string | null; details: unknown } | null {
  if (typeof e !== 'object' || e === null) return null;
  const code = (e as { code?: unknown }).code;
  // A null here makes `compressImage` report UNKNOWN_ERROR with the error's own text instead of
  // passing the code on.
  if (typeof code !== 'string' || code === '' || code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE')
    return null;
  const message = (e as { message?: unknown }).message;
  const details =
    (e as { details?: unknown; data?: unknown }).details ?? (e as { data?: unknown }).data ?? null;
  return { code, message: typeof message === 'string' && message !== '' ? message : null, details };
}

/** Image compression on the device through the "NativeCompressor" plugin; never throws. */
export class MediaCompressor {
  static async compressImage(
    config: ImageCompressionConfig,
    plugin: NativeCompressorPlugin = nativeCompressor(platformMediaFiles),
  ): Promise<CompressionResult> {
    try {
      const answer: unknown = await plugin.compressImage({
        path: config.path,
        quality: config.quality,
        maxWidth: config.maxWidth,
        maxHeight: config.maxHeight,
      });
      // Accepts both `{ path }` and a bare value. A null answer has type "object" too, so it is
      // excluded first and then counts as an empty result.
      const path =
        typeof answer === 'object' && answer !== null ? (answer as { path?: unknown }).path : answer;
      if (path === null || path === undefined || path === '') {
        return CompressionResult.failure(
          new CompressionError('NULL_RESULT', 'Compression returned null or empty result'),
        );
      }
      // Thrown inside the try on purpose of reaching the catch below: the TypeError has no `code`,
      // so an answer of `{ path: 5 }` ends as UNKNOWN_ERROR with "Unexpected answer: 5" in its
      // message.
      if (typeof path !== 'string') throw new TypeError(`Unexpected answer: ${stableText(path)}`);
      return CompressionResult.success(path);
    } catch (e) {
      const platform = platformError(e);
      if (platform) {
        return CompressionResult.failure(
          new CompressionError(
            platform.code,
            platform.message ?? 'Platform error occurred during compression',
            platform.details,
          ),
        );
      }
      return CompressionResult.failure(
        new CompressionError('UNKNOWN_ERROR', `An unexpected error occurred: ${String(e)}`),
      );
    }
  }
}
