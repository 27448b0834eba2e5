import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { smtpAlertMail } from './smtpMail';

/** The least of an SMTP server: takes one mail and keeps what it was given. */
async function smtpReceiver() {
  const mails: Array<{ from: string; to: string[]; data: string }> = [];
  const server = createServer((socket: Socket) => {
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            mails.push(current);
            current = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else current.data += line + '\n';
          continue;
        }
        const command = line.slice(0, 4).toUpperCase();
        if (command === 'EHLO' || command === 'HELO') socket.write('250 test\r\n');
        else if (command === 'MAIL') (current.from = line), socket.write('250 ok\r\n');
        else if (command === 'RCPT') current.to.push(line), socket.write('250 ok\r\n');
        else if (command === 'DATA') (inData = true), socket.write('354 go on\r\n');
        else if (command === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { mails, port: (server.address() as AddressInfo).port, close: () => server.close() };
}

describe('alert mail', () => {
  it('goes through the SMTP server to every address, with the subject and the facts', async () => {
    const receiver = await smtpReceiver();
    try {
      const mail = smtpAlertMail(`smtp://127.0.0.1:${receiver.port}?ignoreTLS=true`, 'alerts@signage.example');
      await mail(['ops@example.com', 'night@example.org'], 'Alert: device d1 offline', 'Offline\nDevice: d1\n');
      expect(receiver.mails).toHaveLength(1);
      const [one] = receiver.mails;
      expect(one!.from).toContain('alerts@signage.example');
      expect(one!.to.join(' ')).toContain('ops@example.com');
      expect(one!.to.join(' ')).toContain('night@example.org');
      expect(one!.data).toContain('Subject: Alert: device d1 offline');
      expect(one!.data).toContain('Device: d1');
    } finally {
      receiver.close();
    }
  });
});
