// Development fixture only: the demo account that `npm run dev:server` starts
// with, so the desktop shell can be pointed at a server with real jobs.
import type { ReferenceServer } from "./server";

export const DEMO_ACCOUNT = "demo@corvane.test";
export const DEMO_CONTEXT_QUERY = "?contextKind=tenant&tenantId=demo-studio";

export function seedDemo(server: ReferenceServer): void {
  const context = { contextKind: "tenant", tenantId: "demo-studio" };
  server.addJob({
    account: DEMO_ACCOUNT,
    jobId: "demo-wedding",
    context,
    folderName: "Demo Wedding",
    completedOutputPath: "Processed",
    subfolders: ["RAW", "Processed"],
    capabilities: { canDownload: true, canUpload: true },
  });
  server.addGalleryRows("demo-wedding", 3, "ceremony-");
  server.addJob({
    account: DEMO_ACCOUNT,
    jobId: "demo-portraits",
    context,
    folderName: "Demo Portraits",
    completedOutputPath: "Delivered",
    capabilities: { canDownload: true, canUpload: false },
  });
  server.addGalleryRows("demo-portraits", 5, "portrait-");
  server.addJob({
    account: DEMO_ACCOUNT,
    jobId: "demo-unpaid",
    context,
    folderName: "Demo Unpaid",
    completedOutputPath: "Delivered",
    lockedUntilPaid: true,
  });
}
