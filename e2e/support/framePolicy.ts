import type { Page } from 'playwright-core';

/**
 * Tries to frame `url` in the page: the policy violation it raises ("frame-src <origin>"), or
 * "not blocked" when none comes within 5 s. The probe frame is removed either way.
 */
export function frameBlockedBy(page: Page, url: string): Promise<string> {
  return page.evaluate(
    (address) =>
      new Promise<string>((resolve) => {
        const probe = document.createElement('iframe');
        const done = (answer: string) => {
          probe.remove();
          resolve(answer);
        };
        document.addEventListener('securitypolicyviolation', (event) => done(`${event.effectiveDirective} ${event.blockedURI}`), { once: true });
        probe.src = address;
        document.body.appendChild(probe);
        setTimeout(() => done('not blocked'), 5000);
      }),
    url,
  );
}
