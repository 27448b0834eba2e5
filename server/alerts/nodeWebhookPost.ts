import type { WebhookPost } from './alertService';

/** Posts with Node's fetch, giving up after the time-out; redirects are not followed. */
export const nodeWebhookPost: WebhookPost = async (url, init) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: init.headers,
    body: init.body,
    redirect: 'manual',
    signal: AbortSignal.timeout(init.timeoutMs),
  });
  await response.body?.cancel();
  return response.status;
};
