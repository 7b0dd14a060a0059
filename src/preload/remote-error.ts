// A failed request must reach the page with the handler's own sentence. The
// toolkit wraps it as "Error invoking remote method '<channel>': <Name>: <message>";
// this peels both layers off, and only those, so the rest of the text is kept.

const TOOLKIT_PREFIX = "Error invoking remote method '";
// The handler's error as its toString() renders it: "Error: …", "TypeError: …",
// or a named subclass such as "SyncHttpError: …".
const ERROR_NAME_PREFIX = /^(?:[A-Za-z_$][\w$]*)?Error: /;

/** The handler's message from a rejected request on `channel`. */
export function remoteErrorMessage(channel: string, reason: unknown): string {
  const text = reason instanceof Error ? reason.message : String(reason);
  const prefix = `${TOOLKIT_PREFIX}${channel}': `;
  if (!text.startsWith(prefix)) return text;
  return text.slice(prefix.length).replace(ERROR_NAME_PREFIX, "");
}
