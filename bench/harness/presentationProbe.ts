/**
 * An init script for a player's page: for each home player (by key), the frame in which it was
 * first in the page, the frame that first sees it fading in or alone with its picture complete
 * (a layout: the picture of every media zone that plays), and the first frame presented after
 * that (the next rAF); all as epoch milliseconds on the machine's clock
 * (`performance.timeOrigin`), in `window.__presented`.
 */
export const PRESENTATION_PROBE = `(() => {
  const records = (window.__presented = []);
  const seen = new Set();
  const mounted = new Map();
  let pending = [];
  const tick = (now) => {
    const at = performance.timeOrigin + now;
    for (const found of pending) records.push({ ...found, presentedMs: at });
    pending = [];
    for (const player of document.querySelectorAll('[data-testid="home-player"]')) {
      const key = player.getAttribute('data-player-key');
      const phase = player.getAttribute('data-phase');
      if (!mounted.has(key)) mounted.set(key, at);
      if (seen.has(key) || phase === 'incoming') continue;
      const zones = [...player.querySelectorAll('[data-testid="layout-zone"][data-zone-kind="media"]')].filter((zone) => zone.querySelector('[data-testid="playlist-player"]'));
      const images = (zones.length > 0 ? zones : [player]).map((box) => box.querySelector('[data-layer="shown"] [data-item-id] img'));
      if (images.some((image) => !image || !image.complete || image.naturalWidth === 0)) continue;
      seen.add(key);
      pending.push({ key, playlistId: player.getAttribute('data-playlist-id'), layoutId: player.getAttribute('data-layout-id') ?? '', mountedMs: mounted.get(key), seenMs: at });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

export interface Presented {
  key: string;
  playlistId: string;
  /** The layout it shows, '' full screen. */
  layoutId: string;
  /** The frame in which its player was first in the page (out of sight). */
  mountedMs: number;
  seenMs: number;
  presentedMs: number;
}

/**
 * An init script like PRESENTATION_PROBE, for each media zone's player of a layout: the frame in
 * which a zone's item was first in the page, the frame that first sees it in sight with its
 * picture complete (its home player and its zone player not out of sight, the zone not blank),
 * and the next frame; in `window.__zonePresented`. A zone's player is told apart by its home
 * player's key and its own (`data-zone-player-key`, when the page has one).
 */
export const ZONE_PRESENTATION_PROBE = `(() => {
  const records = (window.__zonePresented = []);
  const seen = new Set();
  const mounted = new Map();
  let pending = [];
  const tick = (now) => {
    const at = performance.timeOrigin + now;
    for (const found of pending) records.push({ ...found, presentedMs: at });
    pending = [];
    for (const player of document.querySelectorAll('[data-testid="home-player"]')) {
      const homeKey = player.getAttribute('data-player-key');
      const inSight = player.getAttribute('data-phase') !== 'incoming';
      for (const zone of player.querySelectorAll('[data-testid="layout-zone"][data-zone-kind="media"]')) {
        const zoneId = zone.getAttribute('data-zone-id');
        const zonePlayers = [...zone.querySelectorAll('[data-testid="playlist-player"]')];
        for (const zonePlayer of zonePlayers) {
          const item = zonePlayer.querySelector('[data-layer="shown"] [data-item-id]');
          if (!item) continue;
          const itemId = item.getAttribute('data-item-id');
          const own = zonePlayer.closest('[data-zone-player-key]');
          const key = [homeKey, zoneId, own ? own.getAttribute('data-zone-player-key') : '', itemId].join('/');
          if (!mounted.has(key)) mounted.set(key, at);
          if (seen.has(key) || !inSight || zone.getAttribute('data-blank') === 'true') continue;
          if (zonePlayer.closest('[data-zone-phase="incoming"]')) continue;
          const image = item.querySelector('img');
          if (!image || !image.complete || image.naturalWidth === 0) continue;
          seen.add(key);
          pending.push({ key, zoneId, itemId, layoutId: player.getAttribute('data-layout-id') ?? '', mountedMs: mounted.get(key), seenMs: at });
        }
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

export interface ZonePresented {
  key: string;
  zoneId: string;
  itemId: string;
  layoutId: string;
  mountedMs: number;
  seenMs: number;
  presentedMs: number;
}
