export { type LinkInDecision, type LinkInState, linkInDecision } from "./links-in.ts";
export { navigationDecision, webOriginOf } from "./links-out.ts";
export { OfflineRecovery } from "./offline-recovery.ts";
export { ShellLinks, type ShellLinksHost } from "./shell-links.ts";
