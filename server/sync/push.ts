/** Whoever receives a view's pushes: one listen of one connection. */
export interface Subscriber {
  send(text: string): void;
}

export interface Outgoing {
  subscriber: Subscriber;
  text: string;
}

/**
 * How a data push is written for the listeners. The listen registry knows no transport: whoever opens a
 * database hands it the protocol's encoder. REST event streams read the pushes back as the realtime wire
 * format, so a serving database takes the wire encoder; other encoders are for tests of the registry alone.
 */
export interface PushEncoder {
  /** `dataJson` is already JSON text, so one write is serialised once for every listener; a tag marks a query listen. */
  dataPush(action: 'd' | 'm', pathText: string, dataJson: string, tag?: number): string;
}
