// Runs in the page's own world at document start, before the page's scripts,
// and receives what the preload shim exposes: it defines each exposed object on
// window and turns calls into messages to the isolated world through the
// mailbox element the shim hands over once. It keeps no reference the page can
// reach except the exposed objects themselves.
/* global Event, createBridgeCodec */

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the source page-bridge-source.ts builds
function installContextBridgeReceiver() {
  let mailbox = null;
  const functions = new Map();
  const promises = new Map();
  let nextFunction = 1;

  const { encode, decode } = createBridgeCodec({
    exportFunction(fn) {
      const id = nextFunction++;
      functions.set(id, fn);
      return id;
    },
    importFunction: (id) => (...args) => callIsolated(id, args),
    importPromise: (id) => new Promise((resolve, reject) => promises.set(id, { resolve, reject })),
  });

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
