import type { Breadcrumb, ErrorEvent } from '@sentry/react';

/**
 * What a crash report may carry: stack frames, our own error texts, ids and the routes' paths. Never the text a
 * member wrote, a name or an e-mail address. Console and DOM breadcrumbs are off at the source (a console line
 * or a clicked element's label may hold either); these scrub what the other integrations record.
 */

const EMAIL = /[\w.!#$%&'*+=?^`{|}~-]+@[\w-]+(?:\.[\w-]+)+/g;
/** The quoted input V8 puts into a JSON error ("… "hello" is not valid JSON"): a decrypted payload, maybe. */
const QUOTED = /"(?:[^"\\]|\\.)*"/g;
/** Storage object paths end in the base64 of a picked file's name. */
const STORAGE_OBJECT =
  /^(\/storage\/v1\/object\/(?:(?:public|authenticated|sign|info|upload\/sign)\/)?[^/]+)\/.+$/;

const DROPPED_CATEGORIES = new Set(['console', 'ui.click', 'ui.input', 'ui.keypress']);

export function scrubText(text: string): string {
  return text.replace(EMAIL, '[email]');
}

/** A URL without its query, fragment and object path: the origin and route stay. */
export function scrubUrl(url: string): string {
  const relative = !/^[a-z][a-z\d+.-]*:/i.test(url);
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://relative.invalid');
  } catch {
    return '[url]';
  }
  const path = parsed.pathname.replace(STORAGE_OBJECT, '$1/[path]');
  return scrubText(relative ? path : `${parsed.origin}${path}`);
}

function scrubUrlField(data: Record<string, unknown>, name: string): void {
  const value = data[name];
  if (typeof value === 'string') data[name] = scrubUrl(value);
}

/** `beforeBreadcrumb`: console and DOM breadcrumbs are dropped, URLs lose their query and object path. */
export function scrubBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb | null {
  if (breadcrumb.category !== undefined && DROPPED_CATEGORIES.has(breadcrumb.category)) return null;
  const crumb: Breadcrumb = { ...breadcrumb };
  if (crumb.message !== undefined) crumb.message = scrubText(crumb.message);
  if (crumb.data !== undefined) {
    const data = { ...crumb.data };
    for (const name of ['url', 'from', 'to']) scrubUrlField(data, name);
    crumb.data = data;
  }
  return crumb;
}

/** `beforeSend`: no user, request body, cookies or extras; texts without addresses; breadcrumbs as above. */
export function scrubEvent(event: ErrorEvent): ErrorEvent {
  const scrubbed: ErrorEvent = { ...event };
  delete scrubbed.user;
  delete scrubbed.extra;
  if (scrubbed.message !== undefined) scrubbed.message = scrubText(scrubbed.message);
  if (scrubbed.request !== undefined) {
    const { url, headers } = scrubbed.request;
    scrubbed.request = {
      ...(url !== undefined ? { url: scrubUrl(url) } : {}),
      ...(headers?.['User-Agent'] !== undefined ? { headers: { 'User-Agent': headers['User-Agent'] } } : {}),
    };
  }
  const values = scrubbed.exception?.values;
  if (values !== undefined) {
    scrubbed.exception = {
      ...scrubbed.exception,
      values: values.map((exception) => ({
        ...exception,
        ...(exception.value !== undefined
          ? { value: scrubExceptionValue(exception.type, exception.value) }
          : {}),
      })),
    };
  }
  if (scrubbed.breadcrumbs !== undefined) {
    scrubbed.breadcrumbs = scrubbed.breadcrumbs.flatMap((crumb) => {
      const kept = scrubBreadcrumb(crumb);
      return kept === null ? [] : [kept];
    });
  }
  return scrubbed;
}

function scrubExceptionValue(type: string | undefined, value: string): string {
  const text = scrubText(value);
  return type === 'SyntaxError' ? text.replace(QUOTED, '"[text]"') : text;
}
