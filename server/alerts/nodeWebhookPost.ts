/** Posts with Node's fetch, giving up after the time-out; redirects are not followed. */
export { fetchWebhookPost as nodeWebhookPost } from '../../common/alerts/webhook';
