import type { DeviceInfo, DeviceInfoPort } from '../device';

/** The parts of `navigator` the query reads. */
export interface NavigatorLike {
  userAgent: string;
  userAgentData?: {
    platform?: string;
    getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string; platform?: string }>;
  };
}

/** The release's major number of a version text ("13.0.0" gives "13"); empty when it has none. */
export function majorVersion(version: string): string {
  return /^\s*(\d+)/.exec(version)?.[1] ?? '';
}

/** Model and operating-system release (its major number) from a User-Agent text. */
export function parseUserAgent(userAgent: string): DeviceInfo {
  const { model, osVersion } = parseAgentText(userAgent);
  return { model, osVersion: majorVersion(osVersion) };
}

function parseAgentText(userAgent: string): DeviceInfo {
  const android = /Android\s+([\d.]+)?(?:;\s*([^;)]*))?/.exec(userAgent);
  if (android) {
    const model = (android[2] ?? '').replace(/\s+Build\/.*$/, '').trim();
    return { model: model === 'K' ? '' : model, osVersion: android[1] ?? '' };
  }
  const windows = /Windows NT ([\d.]+)/.exec(userAgent);
  if (windows) return { model: 'Windows', osVersion: windows[1] };
  const cros = /CrOS \S+ ([\d.]+)/.exec(userAgent);
  if (cros) return { model: 'Chromebook', osVersion: cros[1] };
  const mac = /Mac OS X ([\d_.]+)/.exec(userAgent);
  if (mac) return { model: 'Macintosh', osVersion: mac[1].replace(/_/g, '.') };
  const ios = /\((iPhone|iPad|iPod)[^)]*OS ([\d_]+)/.exec(userAgent);
  if (ios) return { model: ios[1], osVersion: ios[2].replace(/_/g, '.') };
  const linux = /\(X11;[^)]*Linux ([^;)]+)/.exec(userAgent);
  if (linux) return { model: `Linux ${linux[1].trim()}`, osVersion: '' };
  return { model: '', osVersion: '' };
}

/**
 * Device information: User-Agent Client Hints where the browser has them (Chromium: model and
 * platform version), the User-Agent text for whatever they leave empty. The version is the
 * release's major number ("13", not the full "13.0.0" the hints give).
 */
export class BrowserDeviceInfo implements DeviceInfoPort {
  constructor(private readonly _navigator: NavigatorLike = navigator as NavigatorLike) {}

  async query(): Promise<DeviceInfo> {
    const parsed = parseUserAgent(this._navigator.userAgent);
    const hints = this._navigator.userAgentData;
    if (!hints?.getHighEntropyValues) return parsed;
    try {
      const values = await hints.getHighEntropyValues(['model', 'platformVersion']);
      return {
        model: values.model || parsed.model,
        osVersion: majorVersion(values.platformVersion ?? '') || parsed.osVersion,
      };
    } catch {
      return parsed;
    }
  }
}
