export interface OutboxMessage {
  email: string;
  link: string;
  createdAt: number;
}

const KEEP = 200;

/** Reset mails for venues without a mail server; the admin reads them here or in the server log. */
export class Outbox {
  private readonly messages: OutboxMessage[] = [];

  add(message: OutboxMessage): void {
    this.messages.push(message);
    if (this.messages.length > KEEP) this.messages.splice(0, this.messages.length - KEEP);
  }

  list(): OutboxMessage[] {
    return this.messages.map((m) => ({ ...m }));
  }
}
