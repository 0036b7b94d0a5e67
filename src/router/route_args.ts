import { fromColorMap, type ColorScheme } from '@/theme/stores/color_scheme';

export interface MemoryDetailArgs {
  id: string;
  initialTabIndex: number;
  jump: boolean;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a route id can name a stored row at all (ids are UUIDs). */
export function isUuid(id: string): boolean {
  return UUID.test(id);
}

/** "/memory/:id": tab 1 for `tab=comments`, the jump flag only for the exact `jump=true`. */
export function memoryDetailArgs(id: string, query: URLSearchParams): MemoryDetailArgs {
  return { id, initialTabIndex: query.get('tab') === 'comments' ? 1 : 0, jump: query.get('jump') === 'true' };
}

export interface CustomColorSchemeArgs {
  name: string | null;
  lightScheme: ColorScheme | null;
}

function isColorScheme(value: unknown): value is ColorScheme {
  return (
    typeof value === 'object' &&
    value !== null &&
    'colors' in value &&
    'brightness' in value &&
    typeof (value as { colors: unknown }).colors === 'object'
  );
}

/**
 * "/theme": the optional extra map with "name" and "lightScheme" (a scheme, or its stored colour map). A
 * malformed extra opens the editor empty rather than failing.
 */
export function customColorSchemeArgs(extra: unknown): CustomColorSchemeArgs {
  if (typeof extra !== 'object' || extra === null) return { name: null, lightScheme: null };
  const record = extra as Record<string, unknown>;
  const name = typeof record.name === 'string' ? record.name : null;
  let lightScheme: ColorScheme | null = null;
  if (isColorScheme(record.lightScheme)) {
    lightScheme = record.lightScheme;
  } else if (record.lightScheme !== undefined && record.lightScheme !== null) {
    try {
      lightScheme = fromColorMap(record.lightScheme);
    } catch {
      lightScheme = null;
    }
  }
  return { name, lightScheme };
}
