/*
 * Turns an untyped device row into an immutable object and back into its JSON form. Reading checks
 * each member it uses and throws a `FormatError` that names the member but not its value. Identity
 * rests on the id alone, whatever the other members hold.
 */
import { FormatError } from '@/main/util/operation_result';
import { parseIsoDateTime } from './local_iso';

export type DeviceId = string;

export interface UserDeviceJson {
  device_name: string;
  public_key: string;
  last_seen_at: string | null;
  updated_at: string | null;
}

/** A registered device of a user with its X25519 public key (base64). */
export class UserDevice {
  constructor(
    readonly id: DeviceId,
    readonly userId: string,
    readonly deviceName: string,
    readonly publicKey: string,
    readonly lastSeenAt: Date | null = null,
    readonly updatedAt: Date | null = null,
  ) {}

  static fromJson(row: unknown): UserDevice {
    if (typeof row !== 'object' || row === null) throw new FormatError('Device row is not an object');
    const map = row as Record<string, unknown>;
    const text = (name: string): string => {
      const value = map[name];
      if (typeof value !== 'string') throw new FormatError(`Device row has no valid ${name}`);
      return value;
    };
    // Null or a missing member means no date, but a present value that can't be parsed is refused
    // rather than dropped.
    const date = (name: string): Date | null => {
      const value = map[name];
      if (value === null || value === undefined) return null;
      const parsed = typeof value === 'string' ? parseIsoDateTime(value) : null;
      if (parsed === null) throw new FormatError(`Device row has no valid ${name}`);
      return parsed;
    };
    return new UserDevice(
      text('id'),
      text('user_id'),
      text('device_name'),
      text('public_key'),
      date('last_seen_at'),
      date('updated_at'),
    );
  }

  /**
   * Leaves out the id and the user id, so `fromJson` can't rebuild a device from this result
   * alone. Times are written in UTC with a trailing Z, whatever zone the row used.
   */
  toJson(): UserDeviceJson {
    return {
      device_name: this.deviceName,
      public_key: this.publicKey,
      last_seen_at: this.lastSeenAt?.toISOString() ?? null,
      updated_at: this.updatedAt?.toISOString() ?? null,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof UserDevice && other.id === this.id;
  }

  toString(): string {
    return `UserDevice(id: ${this.id}, name: ${this.deviceName}, user: ${this.userId})`;
  }
}
