/* The start guard of a player page: a build on trial (new to the service worker) that has not
 * presented its first frame 60 s after the page began (its code threw while loading, or hangs)
 * is reloaded, and the service worker, which sees the trial run out, serves the last build that
 * started well instead. The player marks the page started once its first frame is on screen.
 * Kept out of the bundle, so that a broken bundle cannot break it; a build that is not on trial
 * is left alone. */
(function () {
  var START_MS = 60000;
  setTimeout(function () {
    if (document.documentElement.hasAttribute('data-started')) return;
    var meta = document.querySelector('meta[name="tavolux-build"]');
    var worker = navigator.serviceWorker && navigator.serviceWorker.controller;
    if (!meta || !worker) return;
    var channel = new MessageChannel();
    channel.port1.onmessage = function (event) {
      if (event.data && event.data.onTrial && !document.documentElement.hasAttribute('data-started')) location.reload();
    };
    worker.postMessage({ tavolux: 'on-trial', build: meta.getAttribute('content') }, [channel.port2]);
  }, START_MS + 1000);
})();
