/*
 * Checks the parts of the recorder that need no real microphone: the choice of container, the
 * level calculation, the wiping of bytes and the handling of a refused microphone. The browser is
 * replaced by plain functions and a hand-made `WebAudioApis`, so the tests run without media
 * support.
 */
import { describe, expect, it } from 'vitest';
import {
  preferredRecordingType,
  releaseRecording,
  rmsDbfs,
  WebAudioRecorder,
  type WebAudioApis,
} from './audio_recorder';

describe('preferredRecordingType', () => {
  it.each([
    [
      'a browser with AAC',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    ['Chromium, which writes Opus into MPEG-4', ['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    ['WebM only', ['audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
    ['none of them', ['audio/ogg'], null],
  ])('%s', (_case, supported, expected) => {
    // The list only answers whether a type is supported; the order of preference comes from the
    // code under test.
    expect(preferredRecordingType((type) => supported.includes(type))).toBe(expected);
  });
});

describe('rmsDbfs', () => {
  it.each([
    [[1, -1, 1, -1], 0],
    [[0.5, -0.5], 20 * Math.log10(0.5)],
    [[0, 0, 0], -Infinity],
    [[], -Infinity],
  ])('%j is %s dBFS', (samples, dbfs) => {
    // For 0.5 and -0.5 the mean square is 0.25 and the RMS 0.5, about -6.02 dBFS. Empty input must
    // give -Infinity too, not the NaN of 0 / 0.
    expect(rmsDbfs(new Float32Array(samples))).toBeCloseTo(dbfs, 10);
  });
});

it('wipes a released recording', () => {
  const audio = { name: 'voice_1.m4a', mimeType: 'audio/mp4', bytes: new Uint8Array([7, 8, 9]) };
  releaseRecording(audio);
  expect([...audio.bytes]).toEqual([0, 0, 0]);
});

describe('WebAudioRecorder.hasPermission', () => {
  const apis = (failure: Error | null): WebAudioApis => ({
    getUserMedia: async () => {
      if (failure) throw failure;
      // Empty track lists are enough, because `hasPermission` opens the stream without recording
      // from it.
      return { getTracks: () => [], getAudioTracks: () => [] } as unknown as MediaStream;
    },
    createMediaRecorder: () => {
      throw new Error('not used');
    },
    isTypeSupported: () => false,
    createAudioContext: () => null,
  });
  // Refusals are recognised by the error's `name`, not its class, so a plain Error with that name
  // will do.
  const named = (name: string) => Object.assign(new Error(name), { name });

  it.each([
    ['granted', null, true],
    ['refused by the user', named('NotAllowedError'), false],
    ['refused by the page settings', named('SecurityError'), false],
  ])('is %s', async (_case, failure, expected) => {
    expect(await new WebAudioRecorder(apis(failure)).hasPermission()).toBe(expected);
  });

  it('passes on a missing microphone as a failure to start', async () => {
    await expect(new WebAudioRecorder(apis(named('NotFoundError'))).hasPermission()).rejects.toThrow(
      'NotFoundError',
    );
  });
});
