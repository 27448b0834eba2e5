/* Which build of the player a navigation gets: the service worker's decisions, kept apart from
 * its caches so that they can be tested alone. A classic script (the worker loads it with
 * importScripts) that defines globalThis.TavoluxUpdatePolicy.
 *
 * The state: the last build that started well (good), the build on trial since a time (trial),
 * the builds that did not start (bad, newest last, bounded) and a rollback not yet reported.
 * A build new to the worker is served and goes on trial; it becomes the good one when its page
 * says its first frame is on screen; a trial older than TRIAL_MS without that is a failed start:
 * the build is marked bad and the good build is served again, as long as the server offers the
 * bad one. */
(function () {
  var TRIAL_MS = 60000;
  var BAD_KEPT = 8;

  function initial() {
    return { good: null, trial: null, bad: [], rolledBack: null };
  }

  function copy(state) {
    return { good: state.good, trial: state.trial, bad: state.bad.slice(), rolledBack: state.rolledBack };
  }

  /** Ends a trial that ran out: its build is bad, and the rollback waits to be reported. */
  function expire(state, nowMs) {
    var next = copy(state);
    if (next.trial && nowMs - next.trial.since > TRIAL_MS) {
      if (next.bad.indexOf(next.trial.build) < 0) next.bad = next.bad.concat([next.trial.build]).slice(-BAD_KEPT);
      next.rolledBack = { from: next.trial.build, to: next.good, at: nowMs };
      next.trial = null;
    }
    return next;
  }

  /**
   * A navigation: offered is the build the server sent (null when the server could not be
   * reached). Answers which page to serve, 'offered', 'good' or 'trial' (the stored ones), or
   * null for none, and the new state.
   */
  function navigation(state, offered, nowMs) {
    var next = expire(state, nowMs);
    if (offered === null) return { serve: next.good ? 'good' : next.trial ? 'trial' : null, state: next };
    if (next.bad.indexOf(offered) >= 0) return { serve: next.good ? 'good' : 'offered', state: next };
    if (offered === next.good) {
      next.trial = null;
      return { serve: 'offered', state: next };
    }
    if (!next.trial || next.trial.build !== offered) next.trial = { build: offered, since: nowMs };
    return { serve: 'offered', state: next };
  }

  /** A page of a build says it presented its first frame: a build on trial becomes the good one. */
  function started(state, build, nowMs) {
    var next = expire(state, nowMs);
    if (next.trial && next.trial.build === build) {
      next.good = build;
      next.trial = null;
    } else if (next.good === null && next.bad.indexOf(build) < 0) {
      next.good = build;
    }
    return next;
  }

  /** Whether a build the server offers is worth fetching ahead for a page that runs another. */
  function worthFetching(state, offered, running) {
    return offered !== null && offered !== running && state.bad.indexOf(offered) < 0;
  }

  /** The build id a page names, or null. */
  function buildOf(html) {
    var match = /<meta\s+name=["']tavolux-build["']\s+content=["']([^"']+)["']/.exec(html);
    return match ? match[1] : null;
  }

  globalThis.TavoluxUpdatePolicy = {
    TRIAL_MS: TRIAL_MS,
    initial: initial,
    navigation: navigation,
    started: started,
    worthFetching: worthFetching,
    buildOf: buildOf,
  };
})();
