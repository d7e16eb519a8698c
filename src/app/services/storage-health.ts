import { inject, Injectable, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LOG } from '../storage/log';

/**
 * The browser's storage manager, which keeps the app's data or may clear it; undefined in a
 * native wrapper, whose files are the phone's own, and in a browser without one.
 */
export const STORAGE_MANAGER = new InjectionToken<StorageManager | undefined>('StorageManager', {
  providedIn: 'root',
  factory: () => (typeof navigator === 'undefined' || Capacitor.isNativePlatform() ? undefined : navigator.storage),
});

/** Asks for persistent storage; true when the browser keeps the app's data. */
export async function keepStorage(storage: StorageManager | undefined): Promise<boolean> {
  try {
    if (!storage?.persist) return false;
    if (storage.persisted && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

/**
 * Under this much room left the store counts as nearly full: a day of 10,000 boxes takes about
 * 5 MB with its log and the store's own keeping, so this is a few days at most.
 */
export const LOW_SPACE_BYTES = 20 * 1024 * 1024;

export interface StorageWarning {
  title: string;
  text: string;
}

const MB = 1024 * 1024;

export const STORAGE_WARNINGS = {
  nearlyFull: (left: number): StorageWarning => ({
    title: 'El teléfono casi no tiene espacio para guardar cajas',
    text: `Quedan ${Math.max(0, Math.floor(left / MB))} MB. Envíe las cajas con «Env.Cajas» y cierre el día con «Enviar»; después libere espacio en el teléfono (fotos, vídeos, aplicaciones que no use).`,
  }),
  notKept: {
    title: 'Las cajas de este teléfono pueden perderse',
    text: 'El navegador puede borrar los datos de la aplicación si le falta espacio, también las cajas sin enviar. Instale la aplicación en la pantalla de inicio (en el menú del navegador, «Instalar aplicación» o «Añadir a pantalla de inicio»), ábrala siempre desde su icono y envíe las cajas a menudo.',
  } satisfies StorageWarning,
};

/** What the browser told of the app's storage: whether it keeps it, and how much of its room is used. */
export interface StorageState {
  /** True when the browser keeps the data for good, false when it may clear it, undefined when it cannot tell. */
  kept?: boolean;
  usage?: number;
  quota?: number;
}

/** The warnings a state of the storage calls for, the more urgent first; none when the data is safe. */
export function storageWarnings({ kept, usage, quota }: StorageState): StorageWarning[] {
  const warnings: StorageWarning[] = [];
  if (usage !== undefined && quota !== undefined && quota > 0) {
    const left = quota - usage;
    if (left < LOW_SPACE_BYTES) warnings.push(STORAGE_WARNINGS.nearlyFull(left));
  }
  if (kept === false) warnings.push(STORAGE_WARNINGS.notKept);
  return warnings;
}

/**
 * Whether the app's data is at risk in this browser: it asks once, at the app's start, that the
 * browser keep the data, and at each check reads whether it does and how full the store is. The
 * home screen shows its warnings, in words a group leader can act on.
 */
@Injectable({ providedIn: 'root' })
export class StorageHealth {
  private readonly storage = inject(STORAGE_MANAGER);
  private readonly log = inject(LOG);
  private asked?: Promise<void>;
  private state: StorageState = {};
  warnings: StorageWarning[] = [];

  /** Asks the browser to keep the app's data; nothing waits for the answer. */
  start(): Promise<void> {
    this.asked ??= keepStorage(this.storage).then((kept) => {
      if (!kept && this.storage) this.log.error("The browser may clear this app's data when space runs short");
    });
    return this.asked;
  }

  /** Reads again whether the data is kept and how much room is left; resolves with the warnings. */
  async check(): Promise<StorageWarning[]> {
    await this.start();
    const storage = this.storage;
    if (!storage) return (this.warnings = []);
    const [kept, estimate] = await Promise.all([
      storage.persisted ? storage.persisted().catch(() => undefined) : Promise.resolve(undefined),
      storage.estimate ? storage.estimate().catch(() => undefined) : Promise.resolve(undefined),
    ]);
    this.state = { kept, usage: estimate?.usage, quota: estimate?.quota };
    return (this.warnings = storageWarnings(this.state));
  }
}
