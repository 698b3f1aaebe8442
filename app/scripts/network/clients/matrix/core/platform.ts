/**
 * What the client takes from the platform. Each field has a default from the platform
 * modules; tests and Node callers hand in their own (a Node fetch, a memory store, a fixed
 * address, a fake clock).
 */
import {
  browserLocation,
  fixedLocation,
  type AppLocation,
} from '../../../../platform/appLocation.ts';
import { systemClock, type Clock } from '../../../../platform/clock.ts';
import { currentDevice, type DeviceInfo } from '../../../../platform/device.ts';
import { platformFetch, type Fetch } from '../../../../platform/http.ts';
import { browserObjectUrls, type ObjectUrls } from '../../../../platform/objectUrls.ts';
import { cryptoRandomInt, type RandomInt } from '../../../../platform/random.ts';
import { defaultSettingsStore, type SettingsStore } from '../../../../platform/settingsStore.ts';
import { timedSlices, type TaskSlices } from '../../../../platform/taskSlices.ts';

/** The diagnostic output; the error log collects what is written here. Never given a secret. */
export interface DiagnosticLog {
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

export interface ClientPlatform {
  fetch: Fetch;
  settings: SettingsStore;
  clock: Clock;
  random: RandomInt;
  location: AppLocation;
  device: DeviceInfo;
  objectUrls: ObjectUrls;
  log: DiagnosticLog;
  /** Cuts long work (a large sync answer) into slices that let the page draw between. */
  slices: TaskSlices;
}

export function resolvePlatform(given: Partial<ClientPlatform> = {}): ClientPlatform {
  return {
    fetch: given.fetch ?? platformFetch,
    settings: given.settings ?? defaultSettingsStore(),
    clock: given.clock ?? systemClock,
    random: given.random ?? cryptoRandomInt,
    location:
      given.location ?? (typeof window === 'undefined' ? fixedLocation() : browserLocation()),
    device: given.device ?? currentDevice(),
    objectUrls: given.objectUrls ?? browserObjectUrls,
    log: given.log ?? console,
    slices: given.slices ?? timedSlices(),
  };
}
