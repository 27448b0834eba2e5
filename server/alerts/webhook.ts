/** The webhook's signature, retries and event bodies are shared with the Cloud Functions' alerts. */
export * from '../../common/alerts/webhook';
