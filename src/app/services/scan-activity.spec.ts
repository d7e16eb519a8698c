import { TestBed } from '@angular/core/testing';
import { AFTER_FRAME, SCAN_HOLD_MS, ScanActivity } from './scan-activity';

describe('ScanActivity', () => {
  let frame: (() => void)[];
  let activity: ScanActivity;
  const waited = () => {
    const seen = { done: false };
    void activity.idle().then(() => (seen.done = true));
    return seen;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    frame = [];
    TestBed.configureTestingModule({ providers: [{ provide: AFTER_FRAME, useValue: () => new Promise<void>((resolve) => frame.push(resolve)) }] });
    activity = TestBed.inject(ScanActivity);
  });
  afterEach(() => vi.useRealTimers());

  const drawFrame = async () => {
    for (const go of frame.splice(0)) go();
    await vi.advanceTimersByTimeAsync(0);
  };

  it("holds what waits from a scan's first key to the frame after its end, and lets it go at once when no scan is under way", async () => {
    const before = waited();
    await vi.advanceTimersByTimeAsync(0);
    expect(before.done).toBe(true);

    activity.begin();
    const during = waited();
    activity.begin();
    await vi.advanceTimersByTimeAsync(0);
    expect(during.done).toBe(false);
    activity.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(during.done).toBe(false);
    await drawFrame();
    expect(during.done).toBe(true);
  });

  it('the end of one scan does not let go while the next one has begun', async () => {
    activity.begin();
    const w = waited();
    activity.end();
    activity.begin();
    await drawFrame();
    expect(w.done).toBe(false);
    activity.end();
    await drawFrame();
    expect(w.done).toBe(true);
  });

  it('a scan that never ends holds nothing for longer than its hold', async () => {
    activity.begin();
    const w = waited();
    await vi.advanceTimersByTimeAsync(SCAN_HOLD_MS - 1);
    expect(w.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.done).toBe(true);
  });

  it("a scan's hold counts from its last key", async () => {
    activity.begin();
    const w = waited();
    await vi.advanceTimersByTimeAsync(600);
    activity.begin();
    await vi.advanceTimersByTimeAsync(SCAN_HOLD_MS - 1);
    expect(w.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.done).toBe(true);
  });
});
