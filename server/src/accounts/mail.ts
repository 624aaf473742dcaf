/**
 * Outgoing mail. With an SMTP address configured (WENDORA_SMTP_URL), messages go to that SMTP server; otherwise each one
 * is written as an .eml file into the outbox folder of the data directory, where a developer or
 * an operator without a mail server can read it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { MailConfig } from '../config';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface MailPort {
  send(message: MailMessage): Promise<void>;
}

export class SmtpMail implements MailPort {
  private readonly transport: nodemailer.Transporter;

  constructor(url: string, private readonly from: string) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...message });
  }
}

export class OutboxMail implements MailPort {
  private readonly transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

  constructor(readonly folder: string, private readonly from: string) {}

  async send(message: MailMessage): Promise<void> {
    const info = await this.transport.sendMail({ from: this.from, ...message });
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    writeFileSync(join(this.folder, name), info.message as Buffer, { mode: 0o600 });
  }
}

export interface MailPortConfig {
  dataDir: string;
  publicUrl: string;
  mail: MailConfig;
}

export function outboxFolder(dataDir: string): string {
  return join(dataDir, 'outbox');
}

export function createMailPort(config: MailPortConfig): MailPort {
  let host = 'localhost';
  try {
    host = new URL(config.publicUrl).hostname || host;
  } catch {
    // keep the default
  }
  const from = config.mail.from ?? `Wendora <no-reply@${host.includes('.') ? host : 'wendora.invalid'}>`;
  const smtp = config.mail.smtpUrl;
  return smtp ? new SmtpMail(smtp, from) : new OutboxMail(outboxFolder(config.dataDir), from);
}
