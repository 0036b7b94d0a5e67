/*
 * Pins the states of an OperationResult and the user-facing text that fromException gives for each
 * kind of failure. A table of hand-made errors covers the mapping case by case. Two further suites
 * take their errors from real supabase-js calls, first against a scripted HTTP server and then
 * against the local backend, so the mapping is also held to the error shapes the library really
 * produces. Nearly all expected texts are English, so the test that switches the shared locale to
 * German has to switch it back.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
  PostgrestError,
  StorageApiError,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing';
import { LocaleSettings } from '@/i18n';
import de from '@/i18n/de';
import { createBackendClient } from '@/main/backend_client';
import { deviceSessionStorage } from '@/storage/device_session_storage';
import { InMemorySecureStorageProvider } from '@/storage/in_memory_storage_for_tests';
import { FormatError, HttpError, OperationResult, requireData, TimeoutError } from './operation_result';

/**
 * Literal copies of the English texts, so a changed translation fails a test instead of changing
 * both sides of the comparison.
 */
const TEXT = {
  timeout: 'Request timed out. Please check your internet connection and try again.',
  tableNotFound: 'Database table not found. Please contact support.',
  schemaError: 'Database schema error. Please update the app.',
  alreadyExists: 'This record already exists. It looks like they have already been added.',
  noData: 'No data found.',
  userNotFound: 'The specified user does not exist. Please check the ID and try again.',
  unauthorized: 'Unauthorized access. Please log in again.',
  forbidden: "Access forbidden. You don't have permission to access this resource.",
  notFound: 'Resource not found. The requested data may have been moved or deleted.',
  tooMany: 'Too many requests. Please wait a moment and try again.',
  server: 'Internal server error. Please try again later.',
  badGateway: 'Bad gateway. The server is temporarily unavailable.',
  unavailable: 'Service unavailable. Please try again later.',
  noInternet: 'No internet connection. Please check your network and try again.',
  format: 'Invalid data format received from server.',
  connection: 'Connection error. Please check your internet and try again.',
  permission: 'Permission denied. Please check your access rights.',
};

/**
 * The details and hint are filler that no expected text contains: a code without a text of its own
 * shows only the message, as P0001 does with "Error Kithra is full".
 */
function pgError(code: string, message = 'db failure'): PostgrestError {
  return new PostgrestError({ message, details: 'details', hint: 'hint', code });
}

/**
 * Returns the error JSON.parse itself throws rather than a hand-made one.
 */
function jsonSyntaxError(): unknown {
  try {
    JSON.parse('{not json');
  } catch (e) {
    return e;
  }
  // Reached only if the parse succeeds; without it the table would quietly get undefined as its
  // error.
  throw new Error('JSON.parse accepted bad input');
}

describe('OperationResult factories', () => {
  it.each([
    ['idle', OperationResult.idle(), { isSuccess: false, isLoading: false, errorMessage: null, data: null }],
    [
      'loading',
      OperationResult.loading(),
      { isSuccess: false, isLoading: true, errorMessage: null, data: null },
    ],
    [
      'success',
      OperationResult.success(),
      { isSuccess: true, isLoading: false, errorMessage: null, data: null },
    ],
    [
      'success with data',
      OperationResult.success([1, 2]),
      { isSuccess: true, isLoading: false, errorMessage: null, data: [1, 2] },
    ],
    [
      'error',
      OperationResult.error('boom'),
      { isSuccess: false, isLoading: false, errorMessage: 'boom', data: null },
    ],
  ])('%s', (_name, result, fields) => {
    // The spread copies own fields into a plain object, so the comparison covers the four state
    // fields and leaves out inherited methods such as isOk.
    expect({ ...result }).toEqual(fields);
  });

  it('is immutable', () => {
    const result = OperationResult.success('x');
    // Modules run in strict mode, where assigning to a read-only property throws a TypeError
    // instead of being ignored.
    expect(() => {
      (result as { isSuccess: boolean }).isSuccess = false;
    }).toThrow(TypeError);
  });
});

describe('OperationResult narrowing', () => {
  // What counts is whether data is present, not whether it is truthy: an empty text and 0 are ok,
  // while a success without data holds null and is not.
  it.each<[string, OperationResult<string | number>, boolean]>([
    ['success with text', OperationResult.success('text'), true],
    ['success with an empty text', OperationResult.success(''), true],
    ['success with zero', OperationResult.success(0), true],
    ['success without data', OperationResult.success(), false],
    ['error', OperationResult.error('boom'), false],
    ['loading', OperationResult.loading(), false],
    ['idle', OperationResult.idle(), false],
  ])('%s: isOk %s', (_name, result, ok) => {
    expect(result.isOk()).toBe(ok);
    // For a result that is not ok, requireData throws the result's own message if it has one
    // ("boom") and otherwise the fallback, as for idle, loading and a success without data.
    if (ok) expect(requireData(result, 'fallback')).toBe(result.data);
    else expect(() => requireData(result, 'fallback')).toThrow(result.errorMessage ?? 'fallback');
  });
});

// The kind of error decides how it is read. An HttpError with 400 in its message gives the
// unauthorized text, while an auth error with status 400 keeps its message. For a storage error
// the service status counts: HTTP 400 with service status "404" gives the not-found text, and 413
// with "EntityTooLarge" keeps its message.
describe('OperationResult.fromException', () => {
  // In free text a code counts only as a number of its own: "code 4041" is not 404, and an id
  // containing 4403 is not 403. 23503 needs "users" beside it, so "23503 (fk) 404" goes on to the
  // not-found text. Text that matches nothing is shown after "Error " and cut at 100 characters:
  // 101 letters become 100 and "...".
  it.each<[string, unknown, string]>([
    // time-outs
    ['our TimeoutError', new TimeoutError(), TEXT.timeout],
    [
      'an AbortSignal.timeout DOMException',
      new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      TEXT.timeout,
    ],
    // PostgREST errors by code
    ['PostgREST 42P01', pgError('42P01'), TEXT.tableNotFound],
    ['PostgREST 42703', pgError('42703'), TEXT.schemaError],
    ['PostgREST 23505', pgError('23505'), TEXT.alreadyExists],
    ['PostgREST PGRST116', pgError('PGRST116'), TEXT.noData],
    [
      'PostgREST 23503 elsewhere keeps its message',
      pgError('23503', 'violates foreign key "memories"'),
      'Error violates foreign key "memories"',
    ],
    [
      'PostgREST refusal by row-level security',
      pgError('42501', 'new row violates row-level security policy for table "memories"'),
      TEXT.permission,
    ],
    ['PostgREST expired token', pgError('PGRST301', 'JWT expired'), TEXT.unauthorized],
    ['PostgREST without a database', pgError('PGRST002', 'Could not query the database'), TEXT.unavailable],
    ['PostgREST statement timeout', pgError('57014', 'canceling statement'), TEXT.timeout],
    ['PostgREST invalid input', pgError('22P02', 'invalid input syntax for type uuid'), TEXT.format],
    [
      'PostgREST 23503 on the users',
      pgError('23503', 'insert or update on table "kithra_members" violates foreign key "users"'),
      TEXT.userNotFound,
    ],
    ['PostgREST other code', pgError('P0001', 'Kithra is full'), 'Error Kithra is full'],
    [
      'returned (plain) PostgREST error object',
      { message: 'dup', details: null, hint: null, code: '23505' },
      TEXT.alreadyExists,
    ],
    // HTTP errors: status from the message
    ['HTTP 400 in the message', new HttpError('400 Bad Request'), TEXT.unauthorized],
    ['HTTP 401', new HttpError('Request failed with status 401'), TEXT.unauthorized],
    ['HTTP 403', new HttpError('status 403'), TEXT.forbidden],
    ['HTTP 404', new HttpError('404 Not Found'), TEXT.notFound],
    ['HTTP 408', new HttpError('408'), TEXT.timeout],
    ['HTTP 429', new HttpError('429 Too Many Requests'), TEXT.tooMany],
    ['HTTP 500', new HttpError('500'), TEXT.server],
    ['HTTP 502', new HttpError('502'), TEXT.badGateway],
    ['HTTP 503', new HttpError('503'), TEXT.unavailable],
    ['HTTP other status', new HttpError('418 I am a teapot'), 'Error 418 I am a teapot'],
    ['HTTP without a three-digit number', new HttpError('Bad Request'), 'Error Bad Request'],
    ['HTTP with 4041 is no status', new HttpError('code 4041'), 'Error code 4041'],
    ['HTTP with a known status field', new HttpError('Not Found', 404), TEXT.notFound],
    ['storage API error', new StorageApiError('Object not found', 404, '404'), TEXT.notFound],
    [
      'storage API error by its service status',
      new StorageApiError('Object not found', 400, '404'),
      TEXT.notFound,
    ],
    [
      'storage API error without a service status',
      new StorageApiError('Payload too large', 413, 'EntityTooLarge'),
      'Error Payload too large',
    ],
    // no connection
    ['auth retryable fetch failure', new AuthRetryableFetchError('fetch failed', 0), TEXT.noInternet],
    ['Node fetch failure', new TypeError('fetch failed'), TEXT.noInternet],
    ['browser fetch failure', new TypeError('Failed to fetch'), TEXT.noInternet],
    [
      'socket error',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), {
        code: 'ECONNREFUSED',
        syscall: 'connect',
      }),
      TEXT.noInternet,
    ],
    // a camera or microphone that was not allowed
    ['camera permission denied', new DOMException('Permission denied', 'NotAllowedError'), TEXT.permission],
    // format
    ['JSON parse error', jsonSyntaxError(), TEXT.format],
    ['our FormatError', new FormatError('bad base64'), TEXT.format],
    // other auth errors keep their message, whatever their code or status
    [
      'auth API error',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Error Invalid login credentials',
    ],
    [
      'auth rate limit',
      new AuthApiError('Email rate limit exceeded', 429, 'over_email_send_rate_limit'),
      TEXT.tooMany,
    ],
    ['auth server failure', new AuthApiError('Internal error', 500, 'unexpected_failure'), TEXT.server],
    [
      'weak password',
      new AuthWeakPasswordError('Password should be at least 6 characters', 422, ['length']),
      'Error Password should be at least 6 characters',
    ],
    // substring search on the text of anything else
    [
      '23503 with "users"',
      new Error('insert violates foreign key 23503 on table "users"'),
      TEXT.userNotFound,
    ],
    ['23503 alone goes on to the next tests', new Error('23503 (fk) 404'), TEXT.notFound],
    ['23505 in a plain error', new Error('duplicate key 23505'), TEXT.alreadyExists],
    ['a code inside a longer number is no code', new Error('code 4041'), 'Error Error: code 4041'],
    [
      'a code inside an id is no code',
      new Error('row 1c2e4403-5a7b-4c1d-8e2f-500a6b7c8d9e failed'),
      'Error Error: row 1c2e4403-5a7b-4c1d-8e2f-500a6b7c8d9e failed',
    ],
    ['401', 'got 401', TEXT.unauthorized],
    ['403', 'got 403', TEXT.forbidden],
    ['429', 'got 429', TEXT.tooMany],
    ['500', 'got 500', TEXT.server],
    ['502', 'got 502', TEXT.badGateway],
    ['503', 'got 503', TEXT.unavailable],
    ['connection', new Error('lost connection to peer'), TEXT.connection],
    ['timeout word', new Error('socket timeout'), TEXT.timeout],
    ['permission', new Error('permission missing'), TEXT.permission],
    ['anything else', new Error('boom'), 'Error Error: boom'],
    ['exactly 100 characters stay whole', 'a'.repeat(100), `Error ${'a'.repeat(100)}`],
    ['101 characters are cut', 'b'.repeat(101), `Error ${'b'.repeat(100)}...`],
    ['a plain object is shown by its fields', { reason: 'odd' }, 'Error {"reason":"odd"}'],
    ['null', null, 'Error null'],
  ])('%s', (_name, error, expected) => {
    // Anything can be thrown in JavaScript, so strings, plain objects and null must also end as a
    // failed result that is no longer loading.
    const result = OperationResult.fromException(error);
    expect(result.errorMessage).toBe(expected);
    expect(result.isSuccess).toBe(false);
    expect(result.isLoading).toBe(false);
  });

  it('gives the German texts of the same keys in German', async () => {
    await LocaleSettings.instance.setLocale('de');
    // The locale is a shared singleton. Restoring it in the finally block keeps a failed
    // expectation here from turning later English comparisons into failures as well.
    try {
      expect(OperationResult.fromException(new TimeoutError()).errorMessage).toBe(
        'Zeitüberschreitung der Anfrage. Bitte überprüfe deine Internetverbindung und versuche es erneut.',
      );
      // Only the leading word is translated; the server's own message stays as it was sent.
      expect(OperationResult.fromException(pgError('P0001', 'denied')).errorMessage).toBe('Fehler denied');
      // A server refusal in English is shown in the tables' German where they have a text for it.
      expect(OperationResult.fromException(pgError('42501', 'permission denied')).errorMessage).toBe(
        de.common.errors.permission,
      );
    } finally {
      await LocaleSettings.instance.setLocale('en');
    }
  });

  it('gives a PostgREST 23505 and a plain text with 23505 the same text', () => {
    // One error is recognised by its code field and the other by searching its text; both ways
    // have to agree.
    expect(OperationResult.fromException(pgError('23505')).errorMessage).toBe(
      OperationResult.fromException(new Error('failed: 23505')).errorMessage,
    );
  });
});

describe('OperationResult.fromException with errors from real supabase-js calls', () => {
  let server: Server;
  let client: SupabaseClient;
  let offline: SupabaseClient;

  const reply = (res: ServerResponse, status: number, body: unknown): void => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  // Answers by path prefix, using the paths supabase-js builds for its REST, storage and auth
  // calls.
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = req.url ?? '';
    if (url.startsWith('/rest/v1/slow')) return; // never answers
    if (url.startsWith('/rest/v1/kithra_members')) {
      return reply(res, 409, { code: '23505', message: 'duplicate key value', details: null, hint: null });
    }
    if (url.startsWith('/rest/v1/missing')) {
      // The HTTP status and the body disagree on purpose: 404 alone would give the not-found text,
      // but the test expects the table text that belongs to 42P01.
      return reply(res, 404, {
        code: '42P01',
        message: 'relation "missing" does not exist',
        details: null,
        hint: null,
      });
    }
    if (url.startsWith('/storage/v1/object/')) {
      return reply(res, 404, { statusCode: '404', error: 'not_found', message: 'Object not found' });
    }
    if (url.startsWith('/auth/v1/token')) {
      return reply(res, 400, {
        code: 'invalid_credentials',
        error_code: 'invalid_credentials',
        msg: 'Invalid login credentials',
      });
    }
    // A request to any other path gets a 500, whose text none of the tests here expects, so a
    // wrong path makes the test fail.
    reply(res, 500, { message: 'unexpected' });
  };

  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  const listen = (s: Server): Promise<number> =>
    new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));

  // Goes through the app's own client factory, so the errors come from a client set up as in the
  // app. Each client gets its own session storage and shares no sign-in with the other.
  const makeClient = (port: number): SupabaseClient =>
    createBackendClient({
      url: `http://127.0.0.1:${port}`,
      anonKey: 'test-anon-key',
      sessionStorage: deviceSessionStorage(new InMemorySecureStorageProvider()),
    });

  beforeAll(async () => {
    server = createServer(handle);
    client = makeClient(await listen(server));
    // Opens a port and releases it again, which gives an address where connections are refused.
    // The close has to finish before the offline client uses the port.
    const closed = createServer();
    const closedPort = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    offline = makeClient(closedPort);
  });

  afterAll(async () => {
    // The callback of server.close waits for open connections to end, so any that are left are cut
    // first; otherwise they could hold up the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('maps returned and thrown PostgREST errors by code', async () => {
    // Without throwOnError a failed query does not reject; the failure comes back in the error
    // field.
    const returned = await client.from('kithra_members').insert({ user_id: 'x' });
    expect(OperationResult.fromException(returned.error).errorMessage).toBe(TEXT.alreadyExists);
    // throwOnError makes the query reject, and the two handlers turn the outcome into a value. An
    // unexpected success would give null, whose text "Error null" fails the expectation below.
    const thrown = await client
      .from('missing')
      .insert({})
      .throwOnError()
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(OperationResult.fromException(thrown).errorMessage).toBe(TEXT.tableNotFound);
  });

  it('maps a query that times out', async () => {
    // The server never replies on this path, so only the signal ends the request, after 100 ms.
    // The abort arrives as a returned error, not as a thrown one.
    const returned = await client.from('slow').insert({}).abortSignal(AbortSignal.timeout(100));
    expect(OperationResult.fromException(returned.error).errorMessage).toBe(TEXT.timeout);
  });

  it('maps storage and auth API errors', async () => {
    // The stored-object reply has status 404 in its body too, so this error is mapped by status,
    // while the sign-in failure below keeps the server's message.
    const download = await client.storage.from('media').download('k/1/x.jpg');
    expect(OperationResult.fromException(download.error).errorMessage).toBe(TEXT.notFound);
    const signIn = await client.auth.signInWithPassword({
      email: 'a@example.org',
      password: 'wrong-password',
    });
    expect(OperationResult.fromException(signIn.error).errorMessage).toBe('Error Invalid login credentials');
  });

  it('maps every client failing to reach the server to no internet', async () => {
    // The auth client prints the fetch failure it wraps.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Runs even when an expectation fails, so the silenced console does not carry over into later
    // tests.
    onTestFinished(() => printed.mockRestore());
    const rest = await offline.from('memories').insert({});
    const storage = await offline.storage.from('media').download('k/1/x.jpg');
    const auth = await offline.auth.signInWithPassword({
      email: 'a@example.org',
      password: 'secret-password',
    });
    // The REST, storage and auth clients each report a failed fetch in their own way, yet the
    // member has to see one text for all three.
    for (const error of [rest.error, storage.error, auth.error]) {
      expect(OperationResult.fromException(error).errorMessage).toBe(TEXT.noInternet);
    }
  });
});

describe('OperationResult.fromException with failures of the real local backend', () => {
  let backend: TestBackend;
  let user: SupabaseClient;

  beforeAll(async () => {
    backend = await startTestBackend();
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ client: user } = await backend.newUser('errors'));
  });
  afterAll(async () => {
    // If the backend failed to start, the variable is still undefined; the optional call keeps a
    // second error from hiding the first.
    await backend?.close();
  });

  const textOf = (error: unknown) => OperationResult.fromException(error).errorMessage;

  it('maps the REST failures a signed-in user meets by their code', async () => {
    const { data: auth } = await user.auth.getUser();
    const me = auth.user?.id ?? '';
    // The first insert has to succeed, or the second would not be a duplicate.
    expect((await user.from('disabled_invites').insert({ user_id: me })).error).toBeNull();
    const duplicate = await user.from('disabled_invites').insert({ user_id: me });
    expect(textOf(duplicate.error)).toBe(TEXT.alreadyExists);

    // single() demands exactly one row and a random id matches none, so the query fails instead of
    // returning an empty list.
    const none = await user.from('kithras').select('*').eq('id', crypto.randomUUID()).single();
    expect(textOf(none.error)).toBe(TEXT.noData);

    // The table exists and only the column does not, which separates this schema error from the
    // missing-table text.
    const column = await user.from('memories').select('no_such_column');
    expect(textOf(column.error)).toBe(TEXT.schemaError);

    // A row-level security refusal is shown in the tables' words, not the server's.
    const refused = await user.from('disabled_invites').insert({ user_id: crypto.randomUUID() });
    // fromException also accepts null, so the error is checked first: a missing refusal then fails
    // here plainly instead of as an odd text.
    expect(refused.error).not.toBeNull();
    expect(textOf(refused.error)).toBe(TEXT.permission);
  });

  it('maps a missing stored object and a rejected sign-in code', async () => {
    // The random first folder makes sure that no stored object has this path.
    const download = await user.storage.from('media').download(`${crypto.randomUUID()}/x/y.jpg`);
    expect(textOf(download.error)).toBe(TEXT.notFound);

    const anon = backend.anonClient();
    // The timestamp gives each run an address of its own, so the latest code belongs to this
    // sign-in.
    const email = `codes-${Date.now()}@example.org`;
    expect((await anon.auth.signInWithOtp({ email })).error).toBeNull();
    const sent = await backend.latestCode(email);
    // Picks a code that is certain to be wrong: 000000, or 111111 in the one case where 000000 was
    // the code sent.
    const token = sent === '000000' ? '111111' : '000000';
    const wrong = await anon.auth.verifyOtp({ email, token, type: 'email' });
    expect(wrong.error).not.toBeNull();
    // The expected text is built from the server's own message, so the test holds whatever its
    // wording, but fails if the error is mapped to one of the fixed texts.
    expect(textOf(wrong.error)).toBe(`Error ${wrong.error?.message ?? ''}`);
  });
});
