import nodemailer from 'nodemailer';
import type { SmtpSettings } from './settings.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends the server's e-mail. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** Mail through an SMTP server. */
export function smtpMailer(smtp: SmtpSettings): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user !== null && smtp.password !== null ? { user: smtp.user, pass: smtp.password } : undefined,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
  return {
    async send(message) {
      await transport.sendMail({ from: smtp.from, ...message });
    },
    close: () => transport.close(),
  };
}

/**
 * With no mail server set, each message goes to the server's log, so a development server can
 * still reset passwords. Announced at start: nothing reaches anyone's mailbox.
 */
export function logMailer(write: (line: string) => void = console.log): Mailer {
  return {
    async send({ to, subject, text }) {
      write(`Marivel: mail to ${to} (no SMTP server set): ${subject}\n${text}`);
    },
    close: () => undefined,
  };
}
