import { createTransport } from 'nodemailer';
import type { AlertMail } from './webhook';

/**
 * Alert mail (on Node: the local server and the Cloud Functions) through the SMTP server of `smtpUrl` ("smtp://user:pass@host:587", or "smtps://…"
 * for TLS from the start), sent as `from`.
 */
export function smtpAlertMail(smtpUrl: string, from: string): AlertMail {
  const transport = createTransport(smtpUrl);
  return async (to, subject, text) => {
    await transport.sendMail({ from, to: [...to], subject, text });
  };
}
