/** A notification record as far as opening a memory reads it. */
export interface NotificationRecord {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>> | null;
}

/** The row ids of the records about a memory: those whose data names it under "id". */
export function notificationIdsAbout(records: readonly NotificationRecord[], memoryId: string): string[] {
  return records.filter((record) => record.data?.id === memoryId).map((record) => record.id);
}
