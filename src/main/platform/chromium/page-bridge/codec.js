// How values cross between the preload's world and the page's world in the
// contextBridge stand-in: plain data is copied as JSON, functions and promises
// travel as ids that the other side turns back into proxies. Both worlds get
// their own copy of this source; the hooks say what an id means on each side.

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- prepended to the sources page-bridge-source.ts builds
function createBridgeCodec(hooks) {
  function encode(value) {
    if (typeof value === "function") return { t: "fn", id: hooks.exportFunction(value) };
    if (value === undefined) return { t: "undefined" };
    if (Array.isArray(value)) return { t: "array", v: value.map(encode) };
    if (value instanceof Error) return { t: "error", message: value.message };
    if (value !== null && typeof value === "object") {
      if (hooks.exportPromise && typeof value.then === "function") {
        return { t: "promise", id: hooks.exportPromise(value) };
      }
      const fields = {};
      for (const key of Object.keys(value)) fields[key] = encode(value[key]);
      return { t: "object", v: fields };
    }
    return { t: "plain", v: value };
  }

  function decode(encoded) {
    switch (encoded.t) {
      case "fn":
        return hooks.importFunction(encoded.id);
      case "undefined":
        return undefined;
      case "array":
        return encoded.v.map(decode);
      case "object": {
        const fields = {};
        for (const key of Object.keys(encoded.v)) fields[key] = decode(encoded.v[key]);
        return fields;
      }
      case "error":
        return new Error(encoded.message);
      case "promise":
        return hooks.importPromise(encoded.id);
      case "throw":
        throw new Error(encoded.message);
      default:
        return encoded.v;
    }
  }

  /** The message of anything thrown, for the "throw" and rejection records. */
  function messageOf(error) {
    return error instanceof Error ? error.message : String(error);
  }

  return { encode, decode, messageOf };
}
