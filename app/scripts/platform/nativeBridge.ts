/**
 * The bridge the phone's native shell may hand the app as `nativeWebView`. Its presence is
 * the one test for running inside the shell; every member may be missing or malformed, so
 * each is read through a checked accessor.
 */
export interface NativeBridge {
  /** Build number of the installed shell; 0 when it has none. */
  versionCode(): number;
  /** The shell's package name; empty when it has none. */
  packageName(): string;
  /** Whether the user can see the app; true when the shell does not say. */
  visible(): boolean;
  /** Drops the shell's cached copy of the app; absent when the shell cannot. */
  refreshCachedVersion?: () => void;
  /** Saves a data address under a file name on the phone; absent when the shell cannot. */
  downloadBase64?: (dataAddress: string, fileName: string) => void;
}

interface RawBridge {
  versionCode?: unknown;
  packageName?: unknown;
  visible?: unknown;
  refreshCachedVersion?: unknown;
  downloadBase64?: unknown;
}

/** The native shell's bridge, or null in a plain browser. */
export function getNativeBridge(
  host: { nativeWebView?: unknown } = globalThis as { nativeWebView?: unknown },
): NativeBridge | null {
  const raw = host.nativeWebView;
  if (raw === null || typeof raw !== 'object') return null;
  const bridge = raw as RawBridge;
  const result: NativeBridge = {
    versionCode: () => {
      const code = Number(bridge.versionCode);
      return Number.isFinite(code) ? code : 0;
    },
    packageName: () => (typeof bridge.packageName === 'string' ? bridge.packageName : ''),
    visible: () => bridge.visible !== false,
  };
  if (typeof bridge.refreshCachedVersion === 'function') {
    const refresh = bridge.refreshCachedVersion as () => void;
    result.refreshCachedVersion = () => refresh.call(bridge);
  }
  if (typeof bridge.downloadBase64 === 'function') {
    const download = bridge.downloadBase64 as (data: string, name: string) => void;
    result.downloadBase64 = (data, name) => download.call(bridge, data, name);
  }
  return result;
}
