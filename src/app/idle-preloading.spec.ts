import { TestBed } from '@angular/core/testing';
import { defer, of } from 'rxjs';
import { IdlePreloading, PAGE_IDLE } from './idle-preloading';

describe('IdlePreloading', () => {
  it('fetches no screen until the page is idle after the first navigation, then every one the router offers', async () => {
    let idle!: () => void;
    let asked = 0;
    TestBed.configureTestingModule({
      providers: [{ provide: PAGE_IDLE, useValue: () => ((asked += 1), new Promise<void>((resolve) => (idle = resolve))) }],
    });
    const strategy = TestBed.inject(IdlePreloading);
    const loaded: string[] = [];
    // The path is logged inside `defer`, which runs on subscription, so `loaded` shows when a load
    // starts, not when it was offered.
    const offer = (path: string) => new Promise<unknown>((resolve) => strategy.preload({ path }, () => defer(() => (loaded.push(path), of(path)))).subscribe(resolve));
    const lector = offer('lector');
    const cierres = offer('cierres');
    await Promise.resolve();
    expect(loaded).toEqual([]);
    idle();
    expect(await Promise.all([lector, cierres])).toEqual(['lector', 'cierres']);
    expect(loaded).toEqual(['lector', 'cierres']);
    // a later navigation's offer waits for no second idle moment
    expect(await offer('conf')).toBe('conf');
    expect(asked).toBe(1);
  });
});
