// What the service hands an SMS gateway, and the development outbox that stands in for one.

/** One text message with a verification code, as handed to the SMS gateway. */
export interface SmsMessage {
  phone: string;
  code: string;
  text: string;
  time: Date;
}

export interface SmsGateway {
  send(message: SmsMessage): Promise<void> | void;
}

/** The development outbox: codes "sent" by this service instance, newest first. */
export interface Outbox extends SmsGateway {
  list(phone?: string): SmsMessage[];
}
