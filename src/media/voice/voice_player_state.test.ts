/*
 * Checks the time format and the life of one voice message, from first tap to disposal. Each test
 * builds a VoicePlayerState on a scripted player, a real TempFiles store and a counted decrypt
 * function. Taps drive the state from outside, while the test calls the player's listeners to
 * imitate position and completion events. The store's size then shows whether the decrypted file
 * is held or released.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import type { AudioPlayerListeners } from '@/platform/audio_playback';
import { TempFiles } from '@/platform/temp_files';
import { formatVoiceTime, VoicePlayerState, type VoicePlayerContext } from './voice_player_state';

let output: ReturnType<typeof captureConsole>;
beforeEach(() => (output = captureConsole()));
afterEach(() => output.restore());

/** An audio player that reports what a real one would, driven by the test. */
class ScriptedPlayer {
  played: Blob[] = [];
  released = false;
  constructor(readonly listeners: AudioPlayerListeners) {}
  /**
   * Reports playing before its promise resolves, so isPlaying is already true once an awaited tap
   * returns.
   */
  async play(source: Blob) {
    this.played.push(source);
    this.listeners.onState('playing');
  }
  pause() {
    this.listeners.onState('paused');
  }
  release() {
    this.released = true;
  }
}

/**
 * With 'null' the decryption yields no file, which the state treats as a failure.
 */
function setUp(result: 'ok' | 'null' = 'ok') {
  const temp = new TempFiles();
  let player: ScriptedPlayer | null = null;
  let decrypts = 0;
  const deps: VoicePlayerContext = {
    decrypt: async (path) => {
      decrypts++;
      return result === 'ok' ? temp.add(path.split('/').pop()!, new Uint8Array([1, 2, 3])) : null;
    },
    createPlayer: (listeners) => (player = new ScriptedPlayer(listeners)),
    releaseFile: (file) => void temp.release(file.id),
  };
  const state = new VoicePlayerState('k/u/c1.m4a', 75, { kithraId: null, version: null }, deps);
  // The player and the count are handed out as functions because both variables change after their
  // closures are made.
  return { state, temp, player: () => player!, decrypts: () => decrypts };
}

describe('voice message player', () => {
  it.each([
    [75, '01:15'],
    [6000, '100:00'],
    [0, '00:00'],
  ])('shows %s seconds as %s', (seconds, text) => {
    expect(formatVoiceTime(seconds)).toBe(text);
  });

  it('decrypts on the first tap, shows the position while playing and replays without another download', async () => {
    const { state, temp, player, decrypts } = setUp();
    expect(state.timeText).toBe('01:15');
    await state.tap();
    expect([state.isPlaying, state.file?.name, temp.size]).toEqual([true, 'c1.m4a', 1]);
    player().listeners.onPosition(12.9);
    // Position 12.9 is truncated to 12, not rounded to 13.
    expect(state.timeText).toBe('00:12 / 01:15');
    await state.tap();
    expect(state.isPlaying).toBe(false);
    player().listeners.onComplete();
    // Completion resets the position and leaves the playing state, so the text falls back to the
    // total alone.
    expect([state.timeText, state.position]).toEqual(['01:15', 0]);
    await state.tap();
    // The replay uses the file kept from the first tap, so there are two plays but one decryption.
    expect(decrypts()).toBe(1);
    expect(player().played).toHaveLength(2);
    state.dispose();
    expect([player().released, temp.size]).toEqual([true, 0]);
  });

  it('ends in the failed state when the recording cannot be decrypted', async () => {
    const { state, decrypts } = setUp('null');
    await state.tap();
    expect([state.hasFailed, state.isLoading]).toEqual([true, false]);
    await state.tap();
    // A failed message ignores further taps, so the count stays at one.
    expect(decrypts()).toBe(1);
    expect(output.lines.some((l) => l.startsWith('Error loading audio: '))).toBe(true);
  });
});
