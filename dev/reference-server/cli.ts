// Development fixture only: `npm run dev:server` runs the reference job-sync
// server with the demo account until interrupted.
import { DEMO_ACCOUNT, DEMO_CONTEXT_QUERY, seedDemo } from "./demo-seed";
import { MODEL_HOST_FAULTS, ModelHost } from "./model-host";
import { DEMO_PAGE_PATH } from "./demo-page/page";
import { ReferenceServer } from "./server";

/** A small fake speech model the model host serves, for trying installs by hand. */
const DEV_MODEL_FILE = "stt-dev.gguf";
const DEV_MODEL_BYTES = 4 * 1024 * 1024;

async function main(): Promise<void> {
  const portText = process.env["CORVANE_DEV_SERVER_PORT"] ?? "4780";
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`CORVANE_DEV_SERVER_PORT must be a port number, not "${portText}"`);
  }
  // `npm run dev` asks for the demo page's visitors to be signed in, so the shell opens signed in.
  const signIn = process.env["CORVANE_DEV_SIGN_IN"] === "1";
  const server = await ReferenceServer.start({ port, ...(signIn ? { signInDemoVisitorsAs: DEMO_ACCOUNT } : {}) });
  seedDemo(server);
  console.log(`Reference job-sync server (development only) at ${server.url}`);
  console.log(`Demo account: ${DEMO_ACCOUNT}, context query ${DEMO_CONTEXT_QUERY}`);
  console.log(`Demo page: ${server.url}${DEMO_PAGE_PATH}`);
  console.log(
    `Sign in: curl -i -X POST ${server.url}/dev/login -H 'content-type: application/json' -d '{"account":"${DEMO_ACCOUNT}"}'`,
  );
  console.log(`Request log: ${server.url}/dev/requests`);
  const modelHost = await ModelHost.start();
  const model = modelHost.addFile(DEV_MODEL_FILE, DEV_MODEL_BYTES);
  console.log(`Model host (development only) at ${modelHost.url}: ${model.path}, ${model.bytes} bytes, sha256 ${model.sha256}`);
  console.log(`Model host faults: curl -X POST ${modelHost.url}/dev/model-faults/stall (also ${MODEL_HOST_FAULTS.filter((f) => f !== "stall").join(", ")})`);
  const stop = () => {
    Promise.all([server.close(), modelHost.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
