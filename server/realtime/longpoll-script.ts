// What a long-poll answer runs: the SDK loads each poll as a script in a hidden iframe and registered its two
// callbacks, pLPCommand<cb> and pRTLPCB<cb>, on the iframe's parent window.

/** A JS string literal for any text; also safe inside an inline <script> (no `<`, no line separators). */
export function jsString(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The SDK's callback id is a counter; only digits ever become part of a function name. */
export function isCallbackId(text: string): boolean {
  return /^\d{1,15}$/.test(text);
}

function command(cb: string, args: string[]): string {
  if (!isCallbackId(cb)) throw new Error('callback id must be digits');
  return `parent.pLPCommand${cb}(${args.join(',')});\n`;
}

/** Hands the client the id and password it polls with from now on. */
export function startCommand(cb: string, id: string, password: string): string {
  return command(cb, [jsString('start'), jsString(id), jsString(password)]);
}

/** Tells the client to stop polling once it has processed every answer up to `lastResponse`. */
export function closeCommand(cb: string, lastResponse: number): string {
  return command(cb, [jsString('close'), String(lastResponse)]);
}

/**
 * One numbered batch of messages. Each message is JSON text from the connection; it travels as a string and is
 * parsed by the client, so no message can ever be more than data to the script.
 */
export function dataBatch(cb: string, responseNumber: number, messages: readonly string[]): string {
  if (!isCallbackId(cb)) throw new Error('callback id must be digits');
  return `parent.pRTLPCB${cb}(${responseNumber},JSON.parse(${jsString(`[${messages.join(',')}]`)}));\n`;
}

/**
 * The page the SDK keeps in a hidden iframe for the session's life: when the iframe goes away (the SDK closed
 * the transport or the page is leaving) it tells the server with a beacon.
 */
export function disconnectFrame(beaconUrl: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
(function () {
  var url = ${jsString(beaconUrl)}, sent = false;
  function leave() {
    if (sent) return;
    sent = true;
    try { navigator.sendBeacon(url); } catch (e) {}
  }
  addEventListener('pagehide', leave);
  addEventListener('unload', leave);
})();
</script></body></html>
`;
}
