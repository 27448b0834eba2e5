/** The keys of the device settings store; no other file spells them. */
export const SettingsKeys = {
  deviceId: 'deviceId',
  screenId: 'screenId',
  customerId: 'customerId',
  subscriptionId: 'subscriptionId',
  currentPlaylist: 'current_playlist',
  /** The playlist before the current one (of another id): its media stay on the device. */
  previousPlaylist: 'previous_playlist',
  currentOrientation: 'current_orientation',
  /** Local copies of the playlists the schedule selects within 48 hours, by id: their media stay. */
  scheduledPlaylists: 'scheduled_playlists',
  /** The layouts the screen and its schedule can show within 48 hours, by id (their map forms). */
  scheduledLayouts: 'scheduled_layouts',
  /** The screen's schedule, zone and default playlist as last seen: followed offline too. */
  screenSchedule: 'screen_schedule',
} as const;

/** The name of the play log's box. */
export const PLAY_LOG_BOX = 'play_log_buffer';
