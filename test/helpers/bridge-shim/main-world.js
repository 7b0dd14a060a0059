// Runs in the page's own world at document start, before the page's scripts,
// and receives what the preload shim exposes: it defines each exposed object on
// window and turns calls into messages to the isolated world through the
// mailbox element the shim hands over once. It keeps no reference the page can
// reach except the exposed objects themselves.
/* global Event */

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the source test/helpers/chromium.ts builds
function installContextBridgeReceiver() {
  let mailbox = null;
  const functions = new Map();
  const promises = new Map();
  let nextFunction = 1;

  function encode(value) {
    if (typeof value === "function") {
      const id = nextFunction++;
      functions.set(id, value);
      return { t: "fn", id };
    }
    if (value === undefined) return { t: "undefined" };
    if (Array.isArray(value)) return { t: "array", v: value.map(encode) };
    if (value !== null && typeof value === "object") {
      const fields = {};
      for (const key of Object.keys(value)) fields[key] = encode(value[key]);
      return { t: "object", v: fields };
    }
    return { t: "plain", v: value };
  }

  function decode(encoded) {
    switch (encoded.t) {
      case "fn":
        return (...args) => callIsolated(encoded.id, args);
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
        return new Promise((resolve, reject) => promises.set(encoded.id, { resolve, reject }));
      case "throw":
        throw new Error(encoded.message);
      default:
        return encoded.v;
    }
  }

  function callIsolated(id, args) {
    mailbox.setAttribute("data-to-isolated", JSON.stringify({ call: id, args: args.map(encode) }));
    mailbox.dispatchEvent(new Event("cv-to-isolated"));
    return decode(JSON.parse(mailbox.getAttribute("data-answer")));
  }

  function onMessage() {
    const message = JSON.parse(mailbox.getAttribute("data-to-main"));
    if ("expose" in message) {
      Object.defineProperty(window, message.expose, { value: decode(message.value), enumerable: true });
    } else if ("settle" in message) {
      const pending = promises.get(message.settle);
      promises.delete(message.settle);
      if ("error" in message) pending.reject(new Error(message.error));
      else pending.resolve(decode(message.ok));
    } else if ("call" in message) {
      functions.get(message.call)(...message.args.map(decode));
    }
  }

  function onHandshake(event) {
    if (mailbox) return;
    mailbox = event.relatedTarget;
    document.removeEventListener("cv-bridge-mailbox", onHandshake);
    mailbox.addEventListener("cv-to-main", onMessage);
    mailbox.dispatchEvent(new Event("cv-connected"));
  }
  document.addEventListener("cv-bridge-mailbox", onHandshake);
  document.dispatchEvent(new Event("cv-bridge-main-ready"));
}
