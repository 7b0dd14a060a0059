// Runs in the preload's isolated world in Chromium and stands in for the two
// things a preload gets from Electron: its require of the "electron" module and
// the `process` global. Its ipcRenderer forwards requests and one-way messages
// to the main process (the Chromium host, or a test) through a CDP binding that
// exists only in this world, and delivers the events the main process emits;
// its contextBridge copies the exposed object into the page's world the way
// Electron does: plain values copied, functions proxied, nothing else.
// Nothing here is reachable from the page's own scripts. With `keepLog`, every
// ipcRenderer call is recorded for tests; the host never keeps one.
/* global Event, MouseEvent, createBridgeCodec */

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called by the source page-bridge-source.ts builds
function installPreloadShim(config, runPreload) {
  const toNode = globalThis[config.bindingName];
  const log = [];
  const record = config.keepLog ? (entry) => log.push(entry) : () => undefined;
  const listeners = new Map();
  const pendingInvokes = new Map();
  let nextInvoke = 1;

  const ipcRenderer = {
    invoke(channel, ...args) {
      record({ type: "invoke", channel, args: clone(args) });
      const id = nextInvoke++;
      return new Promise((resolve, reject) => {
        pendingInvokes.set(id, { channel, resolve, reject });
        toNode(JSON.stringify({ type: "invoke", id, channel, args }));
      });
    },
    send(channel, ...args) {
      record({ type: "send", channel, args: clone(args) });
      toNode(JSON.stringify({ type: "send", channel, args }));
    },
    on(channel, listener) {
      record({ type: "on", channel });
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      record({ type: "removeListener", channel });
      const list = listeners.get(channel) ?? [];
      // Like an EventEmitter: the most recently added copy goes first.
      const at = list.lastIndexOf(listener);
      if (at >= 0) list.splice(at, 1);
      return ipcRenderer;
    },
  };

  // ---- contextBridge: a private mailbox element shared with the page's world
  const mailbox = document.createElement("cv-bridge-mailbox");
  const functions = new Map();
  let nextFunction = 1;
  let nextPromise = 1;
  let connected = false;
  const queued = [];

  const { encode, decode, messageOf } = createBridgeCodec({
    exportFunction(fn) {
      const id = nextFunction++;
      functions.set(id, fn);
      return id;
    },
    importFunction: (id) => (...args) => {
      toMain({ call: id, args: args.map(encode) });
    },
    exportPromise(promise) {
      const id = nextPromise++;
      promise.then(
        (result) => toMain({ settle: id, ok: encode(result) }),
        (error) => toMain({ settle: id, error: messageOf(error) }),
      );
      return id;
    },
  });

  function toMain(message) {
    if (!connected) {
      queued.push(message);
      return;
    }
    mailbox.setAttribute("data-to-main", JSON.stringify(message));
    mailbox.dispatchEvent(new Event("cv-to-main"));
  }

  mailbox.addEventListener("cv-to-isolated", () => {
    const { call, args } = JSON.parse(mailbox.getAttribute("data-to-isolated"));
    let answer;
    try {
      answer = encode(functions.get(call)(...args.map(decode)));
    } catch (error) {
      answer = { t: "throw", message: messageOf(error) };
    }
    mailbox.setAttribute("data-answer", JSON.stringify(answer));
  });

  function connect() {
    if (connected) return;
    const handshake = new MouseEvent("cv-bridge-mailbox", { relatedTarget: mailbox });
    document.dispatchEvent(handshake);
  }
  // The page's world answers the handshake by marking the mailbox.
  mailbox.addEventListener("cv-connected", () => {
    connected = true;
    document.removeEventListener("cv-bridge-main-ready", connect);
    for (const message of queued.splice(0)) toMain(message);
  });
  document.addEventListener("cv-bridge-main-ready", connect);
  connect();

  const contextBridge = {
    exposeInMainWorld(name, api) {
      toMain({ expose: name, value: encode(api) });
    },
  };

  // ---- hooks for the main process (this world only)
  globalThis.__cvPreloadShim = {
    log,
    listenerCount: (channel) => (listeners.get(channel) ?? []).length,
    emit(channel, payloadJson) {
      const event = { sender: ipcRenderer, senderId: 0, ports: [] };
      const payload = payloadJson === undefined ? undefined : JSON.parse(payloadJson);
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, payload);
    },
    settle(id, outcomeJson) {
      const pending = pendingInvokes.get(id);
      if (!pending) return;
      pendingInvokes.delete(id);
      const outcome = JSON.parse(outcomeJson);
      if ("error" in outcome) {
        // The toolkit's own wording for a handler that threw.
        pending.reject(new Error(`Error invoking remote method '${pending.channel}': ${outcome.error}`));
      } else {
        pending.resolve(outcome.result);
      }
    },
  };

  function clone(value) {
    return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
  }

  const require = (name) => {
    if (name === "electron") return { contextBridge, ipcRenderer };
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} };
  runPreload(require, module, module.exports, { platform: config.platform });
}
