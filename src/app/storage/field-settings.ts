import { inject, Injectable } from '@angular/core';
import { isObject, parseJson } from '../domain/records';
import { LOG, UNABLE_TO_WRITE_FILE } from './log';
import { LOCAL_STORE, LocalStore } from './local-store/local-store';

/** The local-store key of the field's settings (a JSON object; a field missing takes its default). */
export const FIELD_SETTINGS_KEY = 'ajustes.json';

export interface FieldSettingValues {
  /** "Aviso de tarjeta repetida (s)": the same card within this many seconds is told; 0 tells none. */
  repeatWarningS: number;
  /** "Enviar cajas cada (min)": boxes go to the server in the background this often; 0 never. */
  sendEveryMin: number;
}

export const FIELD_SETTING_DEFAULTS: Readonly<FieldSettingValues> = Object.freeze({ repeatWarningS: 10, sendEveryMin: 5 });
/** The largest value each setting takes: a field's day is long, but not that long. */
export const FIELD_SETTING_LIMITS: Readonly<FieldSettingValues> = Object.freeze({ repeatWarningS: 600, sendEveryMin: 240 });

/**
 * A setting as typed: a whole number from 0 to its limit, blanks around it dropped. Anything else
 * (empty, letters, a fraction, a negative or larger number) gives undefined, and the field keeps
 * what it held.
 */
export function settingValue(text: unknown, limit: number): number | undefined {
  const s = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : '';
  if (!/^\d{1,6}$/.test(s)) return undefined;
  const n = Number(s);
  return n <= limit ? n : undefined;
}

/**
 * This phone's field settings: the repeated-card warning and the background sending. Kept in the
 * local store, so that every screen has them at once; a value stored by an older or newer app that
 * this one cannot take counts as its default.
 */
@Injectable({ providedIn: 'root' })
export class FieldSettings {
  private readonly store: LocalStore = inject(LOCAL_STORE);
  private readonly log = inject(LOG);
  private readonly listeners = new Set<(values: FieldSettingValues) => void>();

  constructor() {
    // another tab's configuration screen changed them: those who listen here hear it too
    this.store.onOutside((keys) => {
      if (!keys.includes(FIELD_SETTINGS_KEY)) return;
      const values = this.get();
      for (const listener of this.listeners) listener(values);
    });
  }

  get(): FieldSettingValues {
    const stored = parseJson(this.store.get(FIELD_SETTINGS_KEY));
    const values = { ...FIELD_SETTING_DEFAULTS };
    if (!isObject(stored)) return values;
    for (const name of Object.keys(values) as (keyof FieldSettingValues)[]) {
      const v = settingValue(stored[name], FIELD_SETTING_LIMITS[name]);
      if (v !== undefined) values[name] = v;
    }
    return values;
  }

  /** Stores the settings; false when the store refused them (logged). Those who listen hear the new values. */
  set(values: FieldSettingValues): boolean {
    try {
      this.store.set(FIELD_SETTINGS_KEY, JSON.stringify(values));
    } catch (error) {
      this.log.error(UNABLE_TO_WRITE_FILE, error);
      return false;
    }
    for (const listener of this.listeners) listener(values);
    return true;
  }

  /** Hears every change of the settings, made in this tab or another. Gives the way to stop. */
  onChange(listener: (values: FieldSettingValues) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
