// The session's answer to a page's permission requests while no policy says
// otherwise. Electron grants every request (microphone, camera, notifications,
// geolocation) to any page when no handler is installed, so start-up installs
// these before the first window opens; the microphone policy replaces them.
import type { BrowserSession } from "../platform/toolkit";

export function refuseEveryPermission(
  session: Pick<BrowserSession, "setPermissionCheckHandler" | "setPermissionRequestHandler">,
): void {
  session.setPermissionCheckHandler(() => false);
  session.setPermissionRequestHandler(() => false);
}
