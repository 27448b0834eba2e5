/**
 * Remote commands an operator sends a device through its actions, besides "snapshot". Each runs
 * at most once: it is marked started, durably, before it runs, and a command a restart cut off
 * is never run again (a reload or browser restart that finds itself started is what it asked for,
 * and ends; any other is closed as failed).
 */
export const DeviceCommand = {
  /** Loads the page again. */
  reload: 'reload',
  /** Ends the browser and starts it again; the kiosk watchdog does it on the page's request. */
  restartBrowser: 'restartBrowser',
  /** Reads the screen's playlist again and fetches what is missing. */
  syncNow: 'syncNow',
  /** Removes every stored medium, then fetches the playlist's media again. */
  clearMedia: 'clearMedia',
  /** Turns the screen off (a black, silent page, no plays, the display off) until "screenOn". */
  screenOff: 'screenOff',
  /** Ends a "screenOff": the screen shows what its schedule says again. */
  screenOn: 'screenOn',
} as const;

export type DeviceCommandName = (typeof DeviceCommand)[keyof typeof DeviceCommand];

export const DEVICE_COMMANDS: readonly DeviceCommandName[] = Object.values(DeviceCommand);

export function isDeviceCommand(action: string | undefined): action is DeviceCommandName {
  return (DEVICE_COMMANDS as readonly (string | undefined)[]).includes(action);
}

/** Carries out the commands; the home screen supplies what it can do. A rejection says why it failed. */
export type DeviceCommandHandlers = Partial<Record<DeviceCommandName, () => Promise<void>>>;

/** The failure of a command, as its action's "result" holds it. */
export class CommandFailure extends Error {
  override readonly name = 'CommandFailure';
}
