import { Injectable, InjectionToken, inject, type Provider } from '@angular/core';
import { AsyncStorage } from '../../device/async-storage';

export type SettingsMap = Record<string, unknown>;

export const SETTINGS_KEY = '_settings';

/** The options and their defaults the app starts with. */
export const DEFAULT_SETTINGS: SettingsMap = {
  option1: true,
  option2: 'Thandiwe Mokoena',
  option3: '3',
  option4: 'Hello',
};

export const SETTINGS_DEFAULTS = new InjectionToken<SettingsMap>('SettingsDefaults');

/** The user's options, in the phone's asynchronous storage; logout leaves them alone. */
@Injectable()
export class Settings {
  private readonly storage = inject(AsyncStorage);
  private readonly defaults = inject(SETTINGS_DEFAULTS);
  private settings: SettingsMap = {};

  /** Reads the stored map and fills in defaults for the options it lacks; stored values stay. */
  async load(): Promise<void> {
    const stored = await this.storage.get<SettingsMap>(SETTINGS_KEY);
    if (stored) {
      this.settings = { ...this.defaults, ...stored };
      await this.save();
    } else {
      this.settings = { ...this.defaults };
      await this.save();
    }
  }

  /** Copies the given options into the current map and writes the whole map. */
  merge(options: SettingsMap): Promise<void> {
    Object.assign(this.settings, options);
    return this.save();
  }

  setValue(option: string, value: unknown): Promise<void> {
    this.settings[option] = value;
    return this.save();
  }

  async getValue(option: string): Promise<unknown> {
    const stored = await this.storage.get<SettingsMap>(SETTINGS_KEY);
    return stored?.[option];
  }

  get allSettings(): SettingsMap {
    return this.settings;
  }

  private save(): Promise<void> {
    return this.storage.set(SETTINGS_KEY, { ...this.settings });
  }
}

export function provideSettings(defaults: SettingsMap = DEFAULT_SETTINGS): Provider[] {
  return [{ provide: SETTINGS_DEFAULTS, useValue: defaults }, Settings];
}
