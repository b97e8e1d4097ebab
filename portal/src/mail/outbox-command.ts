import { emailKey } from '../storage/email-key';
import { type OutboxMessage, readOutbox } from './outbox';

export interface OutboxQuery {
  /** Only mails to this address, in any letter case (one mailbox, as the stores see it). */
  to?: string | undefined;
  /** How many of the newest to show. */
  count: number;
}

/** The newest `count` mails that match, oldest of them first, so the newest ends up next to the prompt. */
export function latestMails(messages: OutboxMessage[], query: OutboxQuery): OutboxMessage[] {
  const key = query.to === undefined ? undefined : emailKey(query.to);
  const matching = key === undefined ? messages : messages.filter((message) => emailKey(message.to) === key);
  return matching.slice(-query.count);
}

/** One mail as a person reads it: the headers that matter, decoded, then the text. */
export function formatMail(message: OutboxMessage): string {
  return [
    `To: ${message.to}`,
    `Subject: ${message.subject}`,
    `Date: ${message.date}`,
    `File: ${message.file}`,
    '',
    message.text.trimEnd(),
  ].join('\n');
}

/** What `outbox` prints, and whether anything matched. */
export async function outboxReport(
  dir: string,
  query: OutboxQuery,
): Promise<{ found: boolean; text: string }> {
  const mails = latestMails(await readOutbox(dir), query);
  if (mails.length === 0) {
    const whose = query.to === undefined ? '' : ` to ${query.to}`;
    return { found: false, text: `No mail${whose} in ${dir}` };
  }
  return { found: true, text: mails.map(formatMail).join(`\n\n${'-'.repeat(72)}\n\n`) };
}
