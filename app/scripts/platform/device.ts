/** What the device says about itself: platform name, vendor and user-agent text. */
export interface DeviceInfo {
  platform: string;
  vendor: string;
  userAgent: string;
  appVersion: string;
}

export function currentDevice(): DeviceInfo {
  if (typeof navigator === 'undefined') {
    return { platform: '', vendor: '', userAgent: '', appVersion: '' };
  }
  return {
    platform: navigator.platform ?? '',
    vendor: navigator.vendor ?? '',
    userAgent: navigator.userAgent ?? '',
    appVersion: navigator.appVersion ?? '',
  };
}
