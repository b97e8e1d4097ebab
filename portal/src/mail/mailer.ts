import nodemailer from 'nodemailer';
import { writeOutboxFile } from './outbox';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the message is handed over (SMTP accepted it, or the outbox file is written). */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  from: string;
  /** Send through this SMTP server; without it, messages land in `outboxDir` as .eml files. */
  smtpUrl?: string | undefined;
  outboxDir: string;
  log: (line: string) => void;
}

export function createMailer(options: MailerOptions): Mailer {
  const { from, log } = options;
  if (options.smtpUrl) {
    // Bounded waits, so a stalled mail server cannot hold a request for minutes; the URL's own
    // query parameters still win.
    const transport = nodemailer.createTransport({
      url: options.smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
    return {
      async send(message) {
        const info = await transport.sendMail({ from, ...message, to: { name: '', address: message.to } });
        log(`Mail to ${message.to} sent through SMTP as ${info.messageId}`);
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    async send(message) {
      const info = await transport.sendMail({ from, ...message, to: { name: '', address: message.to } });
      const file = await writeOutboxFile(options.outboxDir, info.message as Buffer);
      log(`Mail to ${message.to} written to ${file}`);
    },
    close: () => transport.close(),
  };
}
