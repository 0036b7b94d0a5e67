import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';
import { t } from '@/i18n';

export interface OperationResultFields<T> {
  readonly isSuccess: boolean;
  readonly errorMessage: string | null;
  readonly isLoading: boolean;
  readonly data: T | null;
}

/** The outcome of a store action: success with optional data, still running, or failed with a user-facing text. */
export class OperationResult<T = void> implements OperationResultFields<T> {
  readonly isSuccess: boolean;
  readonly errorMessage: string | null;
  readonly isLoading: boolean;
  readonly data: T | null;

  constructor(fields: OperationResultFields<T>) {
    this.isSuccess = fields.isSuccess;
    this.errorMessage = fields.errorMessage;
    this.isLoading = fields.isLoading;
    this.data = fields.data;
    Object.freeze(this);
  }

  /** Neither success nor loading: the initial result of every store, also its reset. */
  static idle<T = void>(): OperationResult<T> {
    return new OperationResult<T>({ isSuccess: false, errorMessage: null, isLoading: false, data: null });
  }

  static loading<T = void>(): OperationResult<T> {
    return new OperationResult<T>({ isSuccess: false, errorMessage: null, isLoading: true, data: null });
  }

  static success<T = void>(data: T | null = null): OperationResult<T> {
    return new OperationResult<T>({ isSuccess: true, errorMessage: null, isLoading: false, data });
  }

  static error<T = void>(message: string): OperationResult<T> {
    return new OperationResult<T>({ isSuccess: false, errorMessage: message, isLoading: false, data: null });
  }

  /** A failed result whose text is the translated message for the caught failure. */
  static fromException<T = void>(error: unknown): OperationResult<T> {
    return OperationResult.error<T>(errorMessageFor(error));
  }

  /** Succeeded and carries data; narrows `data` to a value. */
  isOk(): this is this & OkFields<T> {
    return this.isSuccess && this.data !== null && this.data !== undefined;
  }

  toString(): string {
    return (
      `OperationResult(isSuccess: ${String(this.isSuccess)}, errorMessage: ${String(this.errorMessage)}, ` +
      `isLoading: ${String(this.isLoading)}, data: ${describe(this.data)})`
    );
  }
}

/** A result that succeeded with data. */
interface OkFields<T> {
  readonly isSuccess: true;
  readonly data: NonNullable<T>;
}

/** The data of a result that succeeded with some; otherwise throws its error text, or `fallback` without one. */
export function requireData<T>(result: OperationResult<T>, fallback: string): NonNullable<T> {
  if (!result.isOk()) throw new Error(result.errorMessage ?? fallback);
  return result.data;
}

/** A failed HTTP request; `status` is the response status when the caller knows it. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** An asynchronous operation that did not finish in time. */
export class TimeoutError extends Error {
  constructor(message = 'The operation timed out') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Data that does not have the expected shape or encoding. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const MAX_UNKNOWN_TEXT = 100;

/** Maps a caught failure to the user-facing text of `OperationResult.fromException`. */
export function errorMessageFor(error: unknown): string {
  const errors = t.common.errors;

  if (isTimeout(error)) return errors.timeout;

  const postgrest = asPostgrestError(error);
  if (postgrest) {
    switch (postgrest.code) {
      case '42P01':
        return errors.db.table_not_found;
      case '42703':
        return errors.db.schema_error;
      case '23505':
        return errors.db.already_exists;
      case 'PGRST116':
        return errors.db.no_data;
      // Beyond these the server's own words are English; where the tables have a text, it is shown instead.
      case '42501':
        return errors.permission;
      case 'PGRST301':
      case 'PGRST302':
      case 'PGRST303':
        return errors.unauthorized;
      case 'PGRST000':
      case 'PGRST001':
      case 'PGRST002':
      case 'PGRST003':
        return errors.service_unavailable;
      case '57014':
        return errors.timeout;
      case '22P02':
        return errors.format;
      case '23503':
        if (postgrest.message.includes('"users"')) return errors.db.user_not_found;
        return t.common.error({ message: postgrest.message });
      case '':
        // postgrest-js reports a failed fetch as an error without a code.
        if (isTimeoutText(postgrest.message)) return errors.timeout;
        if (isNetworkFailureText(postgrest.message)) return errors.no_internet;
        return t.common.error({ message: postgrest.message });
      default:
        return t.common.error({ message: postgrest.message });
    }
  }

  const http = asHttpError(error);
  if (http) {
    switch (http.status) {
      case 400:
      case 401:
        return errors.unauthorized;
      case 403:
        return errors.forbidden;
      case 404:
        return errors.not_found;
      case 408:
        return errors.timeout;
      case 429:
        return errors.too_many_requests;
      case 500:
        return errors.server_error;
      case 502:
        return errors.bad_gateway;
      case 503:
        return errors.service_unavailable;
      default:
        return t.common.error({ message: http.message });
    }
  }

  if (isNetworkFailure(error)) return errors.no_internet;

  // A camera or microphone the user (or the browser) did not allow.
  const domName = stringField(error, 'name');
  if (domName === 'NotAllowedError' || domName === 'SecurityError') return errors.permission;

  if (isFormatError(error)) return errors.format;

  if (isAuthError(error)) return authErrorText(error);

  const text = errorText(error);
  const has = (code: string) => hasCode(text, code);
  if (has('23503') && text.includes('"users"')) return errors.db.user_not_found;
  if (has('23505')) return errors.db.already_exists;
  if (has('404')) return errors.not_found;
  if (has('401')) return errors.unauthorized;
  if (has('403')) return errors.forbidden;
  if (has('429')) return errors.too_many_requests;
  if (has('500')) return errors.server_error;
  if (has('502')) return errors.bad_gateway;
  if (has('503')) return errors.service_unavailable;
  if (text.includes('connection')) return errors.connection;
  if (text.includes('timeout')) return errors.timeout;
  if (text.includes('permission')) return errors.permission;
  const shown = text.length > MAX_UNKNOWN_TEXT ? `${text.slice(0, MAX_UNKNOWN_TEXT)}...` : text;
  return t.common.error({ message: shown });
}

/**
 * Whether a status or SQL code stands in the text as a word of its own, so the digits inside an id such as
 * "…-4403-…" or a size such as "15000" never read as a code.
 */
function hasCode(text: string, code: string): boolean {
  return new RegExp(`(?<![\\w-])${code}(?![\\w-])`).test(text);
}

/** An auth failure in the tables' words where they have them (rate limits, server failures), else its own. */
function authErrorText(error: {
  message: string;
  status?: number | undefined;
  code?: string | undefined;
}): string {
  const errors = t.common.errors;
  const code = typeof error.code === 'string' ? error.code : '';
  const status = typeof error.status === 'number' ? error.status : 0;
  if (status === 429 || /^over_.*_limit$/.test(code)) return errors.too_many_requests;
  if (status === 500) return errors.server_error;
  if (status === 502) return errors.bad_gateway;
  if (status === 503) return errors.service_unavailable;
  if (code === 'session_expired' || code === 'session_not_found' || code === 'refresh_token_not_found')
    return errors.unauthorized;
  return t.common.error({ message: error.message });
}

/** The text of a failure as `toString` gives it: "Name: message" for errors, the value itself otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  const message = stringField(error, 'message');
  if (message !== null) return message;
  if (typeof error === 'object' && error !== null) {
    try {
      const json = JSON.stringify(error);
      if (typeof json === 'string') return json;
    } catch {
      // fall through to String()
    }
  }
  return String(error);
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function stringField(value: unknown, name: string): string | null {
  const v = field(value, name);
  return typeof v === 'string' ? v : null;
}

/** The wrapped failure of an error, if any: `cause` (fetch) or `originalError` (storage client). */
function inner(error: unknown): unknown {
  return field(error, 'cause') ?? field(error, 'originalError');
}

function isTimeout(error: unknown): boolean {
  if (stringField(error, 'name') === 'TimeoutError') return true;
  if (isStorageUnknown(error) && stringField(inner(error), 'name') === 'TimeoutError') return true;
  return false;
}

function isTimeoutText(message: string): boolean {
  return message.startsWith('TimeoutError:');
}

const NETWORK_FAILURE_MESSAGES = [
  'fetch failed', // Node (undici)
  'Failed to fetch', // Chromium
  'NetworkError when attempting to fetch resource.', // Firefox
  'Load failed', // Safari
  'Network request failed',
];

const NETWORK_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

function isNetworkFailureText(message: string): boolean {
  return NETWORK_FAILURE_MESSAGES.some((m) => message === m || message.endsWith(`: ${m}`));
}

/** No connection: a failed fetch, a socket error, or the auth client's retryable fetch failure. */
function isNetworkFailure(error: unknown, depth = 0): boolean {
  if (isAuthRetryableFetchError(error)) return true;
  const name = stringField(error, 'name');
  const message = stringField(error, 'message');
  if (name === 'TypeError' && message !== null && NETWORK_FAILURE_MESSAGES.includes(message)) return true;
  if (name === 'FunctionsFetchError') return true;
  const code = stringField(error, 'code');
  if (code !== null && NETWORK_ERROR_CODES.has(code)) return true;
  if (depth < 2) {
    const wrapped = inner(error);
    if (wrapped !== undefined && wrapped !== null && wrapped !== error)
      return isNetworkFailure(wrapped, depth + 1);
  }
  return false;
}

function isFormatError(error: unknown): boolean {
  const name = stringField(error, 'name');
  return (
    error instanceof SyntaxError ||
    name === 'SyntaxError' ||
    name === 'FormatError' ||
    name === 'InvalidCharacterError' ||
    name === 'EncodingError'
  );
}

function isStorageUnknown(error: unknown): boolean {
  return field(error, '__isStorageError') === true && stringField(error, 'name') === 'StorageUnknownError';
}

interface PostgrestLike {
  code: string;
  message: string;
}

/**
 * A PostgREST error: a thrown `PostgrestError`, or the `{ message, details, hint, code }` object that
 * postgrest-js returns in `error`.
 */
function asPostgrestError(error: unknown): PostgrestLike | null {
  if (typeof error !== 'object' || error === null) return null;
  if (isAuthError(error) || field(error, '__isStorageError') === true) return null;
  const code = stringField(error, 'code');
  const message = stringField(error, 'message');
  if (code === null || message === null) return null;
  const isPostgrest =
    stringField(error, 'name') === 'PostgrestError' || ('details' in error && 'hint' in error);
  return isPostgrest ? { code, message } : null;
}

interface HttpLike {
  status: number | null;
  message: string;
}

const STATUS_IN_TEXT = /\b(\d{3})\b/;

/** A failed HTTP exchange: our `HttpError`, the storage client's API error, or a functions HTTP error. */
function asHttpError(error: unknown): HttpLike | null {
  const message = stringField(error, 'message');
  if (message === null) return null;
  const name = stringField(error, 'name');
  let knownStatus: unknown;
  if (error instanceof HttpError || name === 'HttpError') {
    knownStatus = field(error, 'status');
  } else if (field(error, '__isStorageError') === true && name === 'StorageApiError') {
    // The storage service answers some failures (a missing object) with HTTP 400 and its own status in
    // `statusCode`; that one says what happened.
    const serviceStatus = stringField(error, 'statusCode');
    knownStatus =
      serviceStatus !== null && /^\d{3}$/.test(serviceStatus)
        ? Number(serviceStatus)
        : field(error, 'status');
  } else if (name === 'FunctionsHttpError') {
    knownStatus = field(field(error, 'context'), 'status');
  } else {
    return null;
  }
  if (
    typeof knownStatus === 'number' &&
    Number.isInteger(knownStatus) &&
    knownStatus >= 100 &&
    knownStatus <= 599
  ) {
    return { status: knownStatus, message };
  }
  const match = STATUS_IN_TEXT.exec(message);
  return { status: match?.[1] ? Number.parseInt(match[1], 10) : null, message };
}
