/*
 * Checks the level and waveform arithmetic, then the whole course of a recording: start, pause,
 * interruption, send, retry, cancel and disposal. The state runs against a fake recorder that logs
 * its calls, and against callbacks that collect notices, sends and cancels. Fake timers drive both
 * the sampling interval and the clock, so elapsed seconds are exact. Zeroed bytes in the recording
 * are the evidence that it was wiped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '@/encryption/stores/encryption_test_support';
import type { AudioRecorder, RecordedAudio } from '@/platform/audio_recorder';
import {
  LEVEL_COUNT,
  normalizeLevel,
  STOP_TIMEOUT_MS,
  VoiceRecorderState,
  waveformBars,
} from './voice_recorder_state';

/** A recorder whose level, permission and stop the test sets, recording what it was asked. */
class FakeRecorder implements AudioRecorder {
  permission = true;
  /**
   * Halfway up the 45 dB range: (-22.5 + 45) / 45 is 0.5, the level the sampling test expects.
   */
  level = -22.5;
  /**
   * Keeps the order of the calls, so a test can tell that permission was asked before the start
   * and that dispose came last.
   */
  calls: string[] = [];
  /** What stop resolves to; a promise that never settles hangs the stop. */
  stopResult: Promise<RecordedAudio | null> | null = null;
  audio: RecordedAudio = { name: 'voice.m4a', mimeType: 'audio/mp4', bytes: new Uint8Array([1, 2, 3]) };
  /**
   * Holds the listener the state registers in its constructor, so a test can play the system's
   * part.
   */
  interrupted: (() => void) | null = null;

  async hasPermission() {
    this.calls.push('permission');
    return this.permission;
  }
  async start(name: string) {
    this.calls.push(`start ${name}`);
  }
  async pause() {
    this.calls.push('pause');
  }
  async resume() {
    this.calls.push('resume');
  }
  stop() {
    this.calls.push('stop');
    // A null field means the default audio; a stop that yields no recording needs a promise
    // resolved to null instead.
    return this.stopResult ?? Promise.resolve(this.audio);
  }
  async written() {
    this.calls.push('written');
    return this.audio;
  }
  async amplitude() {
    return this.level;
  }
  async cancel() {
    this.calls.push('cancel');
  }
  onInterrupted(listener: () => void) {
    this.interrupted = listener;
  }
  dispose() {
    this.calls.push('dispose');
  }
}

describe('levels and bars', () => {
  it.each([
    [-60, 0, 3],
    [-22.5, 0.5, 32],
    [3, 1, 32],
    [Number.NaN, 0, 3],
    [-Infinity, 0, 3],
    [-45, 0, 3],
    [-40.5, 0.1, 8],
  ])('%s dBFS is level %s, a bar %s high', (dbfs, level, height) => {
    expect(normalizeLevel(dbfs)).toBeCloseTo(level, 10);
    // Height is level × 2.5 × 32, kept between 3 and 32: level 0.1 gives 8, level 0.5 would give
    // 40 and is cut to 32, and level 0 is raised to 3.
    expect(waveformBars([normalizeLevel(dbfs)], 100, 32)[0]?.height).toBeCloseTo(height, 10);
  });

  it('spreads the bars over the width, centred in their step and clamped in width', () => {
    // Three bars over 300 make a step of 100 and a width capped at 6, so the first starts at 50 -
    // 3 = 47. Level 0.03 would be 2.4 high, is raised to 3, and sits at (32 - 3) / 2 = 14.5.
    const wide = waveformBars([0, 1, 0.03], 300, 32);
    expect(wide).toEqual([
      { left: 47, top: 14.5, width: 6, height: 3, faint: true },
      { left: 147, top: 0, width: 6, height: 32, faint: false },
      { left: 247, top: 14.5, width: 6, height: 3, faint: true },
    ]);
    // Here the step is 1 and 0.6 of it is raised to the minimum width of 1, so the bars touch and
    // the last one starts at 34.
    const narrow = waveformBars(new Array<number>(35).fill(0.2), 35, 32);
    expect(narrow[0]).toMatchObject({ left: 0, width: 1, height: 16, top: 8, faint: false });
    expect(narrow[34]?.left).toBeCloseTo(34, 10);
    expect(waveformBars([], 100, 32)).toEqual([]);
    // A width of zero, such as before layout, gives no bars at all.
    expect(waveformBars([0.5], 0, 32)).toEqual([]);
  });
});

describe('VoiceRecorderState', () => {
  let recorder: FakeRecorder;
  let notices: [string, number | undefined][];
  let sent: [RecordedAudio, number][];
  let cancels: number;
  let sendAudio: (audio: RecordedAudio, seconds: number) => Promise<void>;
  let output: ReturnType<typeof captureConsole>;

  beforeEach(() => {
    // Date.now follows the fake timers, so advancing them moves the sampling and the measured time
    // together.
    vi.useFakeTimers({ now: new Date('2026-03-07T14:05:00Z') });
    output = captureConsole();
    recorder = new FakeRecorder();
    notices = [];
    sent = [];
    cancels = 0;
    // The default send succeeds; tests swap this variable to make it hang or fail.
    sendAudio = async (audio, seconds) => {
      sent.push([audio, seconds]);
    };
  });
  afterEach(() => {
    output.restore();
    vi.useRealTimers();
  });

  function recorderState(): VoiceRecorderState {
    // The wrapper looks up sendAudio at each call, so a replacement made after the state was built
    // still takes effect.
    return new VoiceRecorderState(
      () => ({ onSendAudio: (a, s) => sendAudio(a, s), onCancel: () => (cancels += 1) }),
      {
        createRecorder: () => recorder,
        now: () => Date.now(),
        notify: (message, ms) => notices.push([message, ms]),
      },
    );
  }

  async function started(): Promise<VoiceRecorderState> {
    const state = recorderState();
    // Starting waits on promises alone, so it finishes without moving the fake clock.
    await state.start();
    return state;
  }

  it('records into a timestamped file and counts seconds from the clock, not across a pause', async () => {
    const state = await started();
    expect(recorder.calls).toEqual(['permission', `start voice_${Date.parse('2026-03-07T14:05:00Z')}.m4a`]);
    expect(state.levels).toEqual(new Array<number>(LEVEL_COUNT).fill(0));

    await vi.advanceTimersByTimeAsync(3000);
    expect(state.timeText).toBe('00:03');
    expect(state.levels.at(-1)).toBe(0.5);
    // Three seconds at 50 ms bring about 60 readings, more than the 35 kept, so the oldest have
    // been dropped.
    expect(state.levels).toHaveLength(LEVEL_COUNT);

    await state.pause();
    const frozen = [...state.levels];
    // A louder input during the pause would show up as level 1 if sampling went on.
    recorder.level = 0;
    await vi.advanceTimersByTimeAsync(5000);
    expect([state.isPaused, state.timeText]).toEqual([true, '00:03']);
    expect(state.levels).toEqual(frozen);

    await state.resume();
    // A hidden tab throttles the timer: one late tick still shows the time the clock says.
    vi.setSystemTime(Date.now() + 61_000);
    // Setting the system time runs no interval, so this is the one late tick. The clock is then
    // 69.05 s past the start; less the 5 s pause that is 64.05 s, shown as 01:04.
    await vi.advanceTimersByTimeAsync(50);
    expect(state.timeText).toBe('01:04');
    expect(state.levels.at(-1)).toBe(1);
    state.dispose();
  });

  it('pauses when the system interrupts the recording', async () => {
    const state = await started();
    await vi.advanceTimersByTimeAsync(2000);
    // The state marks itself paused from the event alone, and the time stops at the two seconds
    // already counted.
    recorder.interrupted?.();
    await vi.advanceTimersByTimeAsync(4000);
    expect([state.isPaused, state.timeText]).toEqual([true, '00:02']);
    state.dispose();
  });

  it('gives up without the microphone: a 4-second notice and cancel, nothing recorded', async () => {
    recorder.permission = false;
    const state = await started();
    expect(notices).toEqual([['Microphone permission is required for voice recording', 4000]]);
    expect(cancels).toBe(1);
    // The refusal returns before start, so the microphone is never opened.
    expect(recorder.calls).toEqual(['permission']);
    expect(output.lines).toContain('Microphone permission not granted');
    state.dispose();
  });

  it('sends the seconds and recording once; a second press while sending is ignored', async () => {
    const state = await started();
    await vi.advanceTimersByTimeAsync(2500);
    let finish: () => void = () => {};
    sendAudio = (audio, seconds) => {
      sent.push([audio, seconds]);
      // The promise stays open until finish is called, which holds the state in sending for the
      // second press.
      return new Promise((resolve) => (finish = resolve));
    };
    const first = state.send();
    // Lets the pending promises run until onSendAudio has been reached; before that, finish is
    // still the empty function and calling it would settle nothing.
    await vi.advanceTimersByTimeAsync(0);
    await state.send();
    expect(output.lines).toContain('[VoiceRecorder] Already sending, ignoring');
    finish();
    await first;
    // The 2500 ms recorded are floored to 2 seconds.
    expect(sent).toEqual([[recorder.audio, 2]]);
    expect(recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect([state.isSending, state.finished, cancels]).toEqual([false, null, 0]);
    // Handed over: the owner releases the bytes, the recorder leaves them alone.
    state.dispose();
    expect([...recorder.audio.bytes]).toEqual([1, 2, 3]);
  });

  it('sends what was written when the stop hangs for 5 seconds', async () => {
    const state = await started();
    await vi.advanceTimersByTimeAsync(1000);
    recorder.stopResult = new Promise(() => {});
    const sending = state.send();
    // One millisecond short of the limit the stop is still being awaited, so nothing may have been
    // sent.
    await vi.advanceTimersByTimeAsync(STOP_TIMEOUT_MS - 1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    // The length is 1 second, not 6, because it is taken before the stop is awaited.
    expect(sent).toEqual([[recorder.audio, 1]]);
    expect(output.lines).toContain('[VoiceRecorder] stop() timed out');
    expect(recorder.calls).toContain('written');
    state.dispose();
  });

  it('keeps a recording whose send failed, sends it again, and wipes it on delete', async () => {
    const state = await started();
    await vi.advanceTimersByTimeAsync(4000);
    sendAudio = async () => {
      throw new Error('Upload failed');
    };
    await state.send();
    expect(notices).toEqual([['Error: Upload failed', undefined]]);
    // The finished recording is still held, so the owner is not told to close the bar.
    expect(cancels).toBe(0);
    expect(state.finished).toBe(recorder.audio);
    expect(output.lines).toContain('[VoiceRecorder] Error in _stopAndSend: Error: Upload failed');

    sendAudio = async (audio, seconds) => {
      sent.push([audio, seconds]);
      throw new Error('Still offline');
    };
    await state.send();
    expect(sent).toEqual([[recorder.audio, 4]]);
    // The retry reuses the finished recording and its 4 seconds, so the recorder is not stopped a
    // second time.
    expect(recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);

    await state.cancel();
    // Cancelling overwrites the bytes in place, which is why the test's own reference shows zeros.
    expect([...recorder.audio.bytes]).toEqual([0, 0, 0]);
    expect([cancels, state.finished]).toEqual([1, null]);
  });

  it('wipes an unsent recording when it goes away', async () => {
    const state = await started();
    sendAudio = async () => {
      throw new Error('offline');
    };
    await state.send();
    state.dispose();
    expect([...recorder.audio.bytes]).toEqual([0, 0, 0]);
    // The recorder itself is released last, after the kept recording has been dropped.
    expect(recorder.calls.at(-1)).toBe('dispose');
  });

  // A missing recording and one without bytes fail at different checks while finishing, each with
  // its own message and log line.
  it.each([
    ['no recording', null, 'Failed to finalize recording', '[VoiceRecorder] Failed to get recording path'],
    [
      'an empty file',
      { name: 'voice_1.m4a', mimeType: 'audio/mp4', bytes: new Uint8Array(0) },
      'Recording file not found',
      '[VoiceRecorder] File does not exist at path: voice_1.m4a',
    ],
  ])('fails a send of %s and hands control back', async (_case, result, error, line) => {
    const state = await started();
    recorder.stopResult = Promise.resolve(result);
    await state.send();
    expect(notices).toEqual([[`Error: ${error}`, undefined]]);
    expect(output.lines).toContain(line);
    // Neither case leaves a finished recording to retry, so the failure ends in one cancel.
    expect([cancels, sent.length]).toEqual([1, 0]);
    state.dispose();
  });

  it('cancels even when stopping fails', async () => {
    const state = await started();
    // The rejection is caught and logged, and the owner's onCancel still runs because it sits in
    // the finally block.
    recorder.cancel = async () => {
      throw new Error('busy');
    };
    await state.cancel();
    expect(cancels).toBe(1);
    expect(output.lines).toContain('Error canceling recording: Error: busy');
    state.dispose();
  });
});
