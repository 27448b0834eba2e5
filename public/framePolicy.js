/* Which pages the player's page may frame: the origins of the web items in the device's
 * playlists, and nothing else. A page's policy is fixed when it loads, so the service worker
 * writes it into the player's page as it serves it: the page names the origins its playlists
 * frame, the worker keeps them, and the next navigation's policy frames exactly those (with a
 * meta tag that tells the page which origins its policy holds). A classic script (the worker loads
 * it with importScripts) that defines globalThis.TavoluxFramePolicy, kept apart from the worker's
 * caches so that it can be tested alone. */
(function () {
  var MAX_ORIGINS = 64;
  var ORIGIN = /^https?:\/\/[a-z0-9.-]+(:[0-9]{1,5})?$|^https?:\/\/\[[0-9a-f:.]+\](:[0-9]{1,5})?$/;

  /** The origins worth keeping: http or https origins as URL gives them, sorted, each once, bounded. */
  function cleanOrigins(origins) {
    if (!Array.isArray(origins)) return [];
    var kept = [];
    for (var i = 0; i < origins.length; i++) {
      var origin = origins[i];
      if (typeof origin !== 'string' || !ORIGIN.test(origin)) continue;
      if (kept.indexOf(origin) < 0) kept.push(origin);
    }
    return kept.sort().slice(0, MAX_ORIGINS);
  }

  /** The page policy with its frame-src (any given before is dropped) allowing `origins` only. */
  function policyWithFrames(policy, origins) {
    var directives = (policy || '')
      .split(';')
      .map(function (part) { return part.trim(); })
      .filter(function (part) { return part !== '' && !/^(frame-src|child-src)(\s|$)/i.test(part); });
    var clean = cleanOrigins(origins);
    directives.push('frame-src ' + (clean.length > 0 ? clean.join(' ') : "'none'"));
    return directives.join('; ');
  }

  /** The page with a meta tag naming the origins its policy frames (the page reads it). */
  function pageWithFrames(html, origins) {
    var tag = '<meta name="tavolux-frame-origins" content="' + cleanOrigins(origins).join(' ') + '">';
    var withoutOld = html.replace(/<meta name="tavolux-frame-origins"[^>]*>/g, '');
    var head = /<head[^>]*>/i.exec(withoutOld);
    if (!head) return tag + withoutOld;
    var at = head.index + head[0].length;
    return withoutOld.slice(0, at) + tag + withoutOld.slice(at);
  }

  globalThis.TavoluxFramePolicy = {
    MAX_ORIGINS: MAX_ORIGINS,
    cleanOrigins: cleanOrigins,
    policyWithFrames: policyWithFrames,
    pageWithFrames: pageWithFrames,
  };
})();
