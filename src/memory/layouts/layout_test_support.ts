import type { LucideIcon } from 'lucide-react';
import { makeAutoObservable, observable, observableRef } from 'mobx';
import type { RgbaFractions } from '@/memory/model/memory_color';
import { MemoryComment } from '@/memory/model/memory_comment';
import type { IMemoryApi } from '@/memory/stores/memory_service';

/** The first bytes of a PNG: enough for the image type, not for a picture. */
export const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A card's view model as a plain observable object, for driving layouts through their states: set its
 * fields (inside `runInAction`) and the layout follows.
 */
export class FakeMemoryApi implements IMemoryApi {
  entryId = 'memory-1';
  exists = true;
  userId = 'user-1';
  title = 'Lake';
  description: string | null = null;
  wordCount = 0;
  occurredAtUtc: Date | null = new Date(2024, 2, 5, 9, 7);
  scheduledDeleteAt: Date | null = null;
  iconName: string | null = null;
  icon: LucideIcon | null = null;
  tags: readonly string[] = [];
  color: RgbaFractions | null = null;
  images: readonly string[] = [];
  imageDataList = observable.array<Uint8Array>([], { deep: false });
  isLoadingImages = false;
  imageError = false;
  userAvatar: Uint8Array | null = null;
  isLoadingUserAvatar = false;
  locationName: string | null = null;
  locationLat: number | null = null;
  locationLon: number | null = null;
  weatherTemperature: number | null = null;
  weatherCode: number | null = null;
  weatherIcon = '';
  comments: readonly MemoryComment[] = [];
  formattedCommentCount = '0 comments';
  recurrenceRule: string | null = null;
  recurrenceFrequency = 'Not recurring';
  timeAgo = '3 days ago';
  displayMonthShort = 'MAR';
  formattedDisplayDate = 'MAR 5, 2024 • 09:07';
  labelLocation = 'Location';
  labelTags = 'Tags';
  labelComments = 'Comments';
  labelWords = 'Words';
  labelYou = 'You';
  authorLabel = 'You';
  disposed = false;

  constructor(values: Partial<FakeMemoryApi> = {}) {
    Object.assign(this, values);
    makeAutoObservable(this, { imageDataList: false, icon: observableRef });
  }

  get hasTitle() {
    return this.title !== '';
  }
  get displayTitle() {
    return this.hasTitle ? this.title : 'Untitled Memory';
  }
  get hasContent() {
    return this.description !== null && this.description !== '';
  }
  get hasIcon() {
    return this.iconName !== null && this.iconName !== '';
  }
  get imageCount() {
    return this.images.length;
  }
  get hasImages() {
    return this.images.length > 0;
  }
  get thumbnailData() {
    return this.imageDataList[0] ?? null;
  }
  get hasLocation() {
    return this.locationName !== null && this.locationLat !== null && this.locationLon !== null;
  }
  get hasWeather() {
    return this.weatherTemperature !== null && this.weatherCode !== null;
  }
  get commentCount() {
    return this.comments.length;
  }
  get hasComments() {
    return this.comments.length > 0;
  }
  get isRecurring() {
    return this.recurrenceRule !== null;
  }
  getDisplayColor(fallback: RgbaFractions): RgbaFractions {
    return this.color ?? fallback;
  }
  async loadImages(): Promise<void> {}
  dispose(): void {
    this.disposed = true;
  }
}

/** The visible text of an element, without the private-use code points of icon-font glyphs. */
export function visibleText(element: Element | null | undefined): string | null {
  return element?.textContent?.replace(/[\uE000-\uF8FF]/gu, '') ?? null;
}

/** `count` text comments on a memory, for the comment rows and chips. */
export function fakeComments(count: number, memoryId = 'memory-1'): MemoryComment[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new MemoryComment({
        id: `comment-${i}`,
        kithraId: 'kithra-1',
        memoryId,
        userId: 'user-2',
        createdAt: new Date(Date.UTC(2024, 2, 5, 10, i)),
        referenceId: null,
        text: `Comment ${i}`,
        reaction: null,
        audioFilePath: null,
        audioDurationSeconds: null,
        version: 1,
      }),
  );
}

/**
 * Hands out numbered Blob URLs where the runtime has none (jsdom) and records those given back; returns the
 * record, to empty between tests.
 */
export function stubBlobUrls(): string[] {
  const revoked: string[] = [];
  let next = 0;
  Object.assign(URL, {
    createObjectURL: () => `blob:test/${++next}`,
    revokeObjectURL: (url: string) => void revoked.push(url),
  });
  return revoked;
}

/** `count` distinct image byte arrays (PNG signatures, told apart by a last byte). */
export function pngs(count: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => new Uint8Array([...PNG_BYTES, i]));
}
