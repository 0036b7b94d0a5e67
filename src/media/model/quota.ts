import { asJsonMap, requireInteger, requireString } from '@/kithra/model/json_fields';

/** The storage quota of a space in bytes: used now and allowed. */
export class Quota {
  constructor(
    readonly currentQuota: number,
    readonly maximumQuota: number,
  ) {}

  /** Reads a `kithra_quotas` row; fractional byte counts are cut toward zero. */
  static fromJson(json: unknown): Quota {
    const row = asJsonMap(json, 'kithra_quotas row');
    requireString(row, 'id');
    return new Quota(requireInteger(row, 'current_quota'), requireInteger(row, 'maximum_quota'));
  }

  /** The app never writes a quota. */
  toJson(): Record<string, never> {
    return {};
  }
}
