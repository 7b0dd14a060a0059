// The session's permission policy: only the web app's own main page may use
// the microphone (dictation in the page); every other permission, for every
// page, is refused. Without handlers the toolkit would grant camera,
// notifications, geolocation… to any page, the payment window's included.
// The handlers never throw: whatever they cannot establish is refused.
import type { PermissionCheck, PermissionRequest, WebPage } from "../platform/toolkit";
import type { MicrophonePolicyInput } from "./desktop-subsystems";
import { isAllowedAppNavigation } from "./security";

/** What the trust rule reads of a check or a request. */
type Requester = Pick<PermissionRequest, "isMainFrame" | "requestingUrl" | "securityOrigin"> & {
  readonly page: WebPage | null;
};

/** Whether the requester is the main window's page, in its main frame, on the app's origin. */
export function isTrustedMediaRequester(requester: Requester, appUrl: URL, mainPage: WebPage | null): boolean {
  const { page } = requester;
  if (page === null || mainPage === null || page !== mainPage) return false;
  if (page.isDestroyed() || !requester.isMainFrame) return false;
  if (requester.requestingUrl === undefined) return false;
  if (!isAllowedAppNavigation(page.getURL(), appUrl)) return false;
  if (!isAllowedAppNavigation(requester.requestingUrl, appUrl)) return false;
  return requester.securityOrigin === undefined || isAllowedAppNavigation(requester.securityOrigin, appUrl);
}

/** The answer to the page engine's question whether a permission is held. */
export function decideMediaCheck(check: PermissionCheck, appUrl: URL, mainPage: WebPage | null): boolean {
  return (
    check.permission === "media" &&
    check.mediaType === "audio" &&
    isTrustedMediaRequester(check, appUrl, mainPage) &&
    isAllowedAppNavigation(check.requestingOrigin, appUrl)
  );
}

/** The answer to a page's request for a permission: the microphone alone, from the trusted page. */
export function decideMediaRequest(request: PermissionRequest, appUrl: URL, mainPage: WebPage | null): boolean {
  const types = request.mediaTypes;
  return (
    request.permission === "media" &&
    Array.isArray(types) &&
    types.length > 0 &&
    types.every((type) => type === "audio") &&
    isTrustedMediaRequester(request, appUrl, mainPage)
  );
}

/** Installs both handlers on the session; they replace whatever was installed before. */
export function registerMicrophonePermissions(input: MicrophonePolicyInput): void {
  const { session, appUrl, getMainPage, report } = input;
  const decide = (how: () => boolean): boolean => {
    try {
      return how();
    } catch {
      return false;
    }
  };
  const tell = (allowed: boolean, phase: "check" | "request"): void => {
    try {
      report(allowed, phase);
    } catch {
      // A diagnostic line is never worth a wrong answer.
    }
  };
  session.setPermissionCheckHandler((check) => {
    const allowed = decide(() => decideMediaCheck(check, appUrl, getMainPage()));
    if (decide(() => check.permission === "media")) tell(allowed, "check");
    return allowed;
  });
  session.setPermissionRequestHandler((request) => {
    const allowed = decide(() => decideMediaRequest(request, appUrl, getMainPage()));
    tell(allowed, "request");
    return allowed;
  });
}
