/*
 * Checks that an answer given before the warm-up has run does not wait for the sound to be made.
 * AudioContext is replaced by a class that records its makings and its tones, and the wait for a
 * paint by promises the test resolves itself, so the test decides when a frame is out.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { FakeOverlays, RecordingLog } from '../../testing/fakes';
import { LOG } from '../storage/log';
import { AFTER_NEXT_PAINT, ScanFeedback } from './scan-feedback';

/** A sound device that counts its making and the tones it starts. */
class CountedAudio {
  static made = 0;
  static tones: number[] = [];
  /**
   * Being 'running' keeps `play` from calling `resume`, which this class does not have.
   */
  state = 'running';
  currentTime = 0;
  destination = {};
  constructor() {
    CountedAudio.made += 1;
  }
  createOscillator() {
    // The pitch is noted at `start`, after `play` has set it; `connect` returns its argument
    // because `play` chains the calls.
    const osc = { type: '', frequency: { value: 0 }, connect: (to: unknown) => to, start: () => CountedAudio.tones.push(osc.frequency.value), stop: () => undefined };
    return osc;
  }
  createGain() {
    return { gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined }, connect: (to: unknown) => to };
  }
}

describe('ScanFeedback: the sound', () => {
  let frames: (() => void)[];
  const drawFrame = async () => {
    // Emptying the list first runs each waiting resolve once; the await after it lets the sound's
    // own step run.
    for (const go of frames.splice(0)) go();
    await Promise.resolve();
  };

  beforeEach(() => {
    CountedAudio.made = 0;
    CountedAudio.tones = [];
    vi.stubGlobal('AudioContext', CountedAudio);
    // The idle callback is dropped, so `warmUp` makes nothing.
    vi.stubGlobal('requestIdleCallback', () => 0);
    frames = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: new FakeOverlays() },
        { provide: LOG, useValue: new RecordingLog() },
        { provide: AFTER_NEXT_PAINT, useValue: () => new Promise<void>((resolve) => frames.push(resolve)) },
      ],
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('an answer that comes before the warm-up makes the sound after its frame, not in its own task, and plays its tone then', async () => {
    const feedback = TestBed.inject(ScanFeedback);
    // the warm-up waits for an idle moment that does not come
    feedback.warmUp();
    void feedback.show('accepted');
    expect(CountedAudio.made).toBe(0);
    await drawFrame();
    expect([CountedAudio.made, CountedAudio.tones]).toEqual([1, [1320]]);

    // once made, the next answer's tones start at once, on the same sound
    void feedback.show('repeated');
    // No frame is drawn here: 1320 and 1760 are added within the call itself.
    expect([CountedAudio.made, CountedAudio.tones]).toEqual([1, [1320, 1320, 1760]]);
  });
});
