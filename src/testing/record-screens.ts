import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { FakeOverlays, RecordingLog } from './fakes';
import { MemoryDirectory } from '../app/storage/directory/memory-directory';
import { MemoryLocalStore } from '../app/storage/local-store/memory-local-store';
import { pageProviders } from './page-providers';

/** A phone with settings, two groups, a downloaded operator with id "0012" and one edited here. */
export const FILES = {
  'conf.txt': [{ id: '1', codi1: '07' }],
  'grup_1.txt': { id: '1', descripcio: 'COLLA SET', codi: '07' },
  'grup_2.txt': { id: '2', descripcio: 'COLLA VUIT', codi: 8 },
  'operari_0012.txt': { id: '0012', dni: 'D12', codi: 215, nom: 'JOSEP' },
  'operari_3.txt': { id: '3', grup: 'COLLA SET', dni: 'D3', codi: '0108', nom: 'ANA' },
  'finca_1_1.txt': { linia: '1', proveidor: '1', descripcio: 'MAS NOU', varietat: 'V' },
};

export let env: {
  dir: MemoryDirectory;
  store: MemoryLocalStore;
  log: RecordingLog;
  toasts: FakeOverlays;
  nav: { navigateBack: ReturnType<typeof vi.fn>; navigateForward: ReturnType<typeof vi.fn> };
};

/** Opens a screen on memory stores, on route id `id`, and lets its loads finish. */
export async function open<T>(page: new () => T, id: string | undefined, files: Record<string, unknown> = FILES) {
  vi.useFakeTimers();
  env = {
    dir: new MemoryDirectory(files),
    store: new MemoryLocalStore(),
    log: new RecordingLog(),
    toasts: new FakeOverlays(),
    nav: { navigateBack: vi.fn(() => Promise.resolve(true)), navigateForward: vi.fn(() => Promise.resolve(true)) },
  };
  TestBed.configureTestingModule({
    providers: [...pageProviders(env), { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(id === undefined ? {} : { id }) } } }],
  });
  const fixture = TestBed.createComponent(page);
  fixture.detectChanges();
  (fixture.componentInstance as { ionViewWillEnter?: () => void }).ionViewWillEnter?.();
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

export function closeScreen() {
  TestBed.resetTestingModule();
  vi.useRealTimers();
}

export const raw = (name: string) => env.dir.files.get(name);
