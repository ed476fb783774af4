// What the service is told about the phone at login and registration.

export interface DeviceRecord {
  os_name: string | number;
  os_version: string;
  client_id: string | number;
}

/** `otherName` is what a system that is neither Android nor iOS reports ('' at login, 0 in recovery). */
export function getOs(otherName: '' | 0 = '', ua: string = navigator.userAgent): DeviceRecord {
  const android = /Android\s*([\d.]+)?/i.exec(ua);
  if (android) return { os_name: 'android', os_version: android[1] ?? '', client_id: 0 };
  const ios = /(iPad|iPhone).*?OS ([\d_]+)/.exec(ua);
  if (ios) return { os_name: `ios${ios[1]!.toLowerCase()}`, os_version: ios[2]!.replace(/_/g, '.'), client_id: 0 };
  // No push service in a plain browser, so no client id.
  return { os_name: otherName, os_version: '', client_id: 0 };
}

/**
 * Inside the native shell, whose bridge object the shell puts on the page before any script runs.
 * The same test the shell's runtime makes, without loading that runtime on the first screen.
 */
export function isNativeShell(w: object = globalThis): boolean {
  const page = w as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return !!page.androidBridge || !!page.webkit?.messageHandlers?.bridge;
}
