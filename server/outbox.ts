import type { Outbox, SmsMessage } from './sms';

/** Keeps the last messages "sent" in development mode in memory, for the outbox page. */
export function createOutbox(limit = 200): Outbox {
  const messages: SmsMessage[] = [];
  return {
    send(message) {
      messages.unshift(message);
      messages.length = Math.min(messages.length, limit);
    },
    list(phone) {
      return phone === undefined ? [...messages] : messages.filter((m) => m.phone === phone);
    },
  };
}
