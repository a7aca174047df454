import type { BroadcastPage } from "./broadcastPage";

declare global {
  // The broadcast renderer and its checks in the blank test page (test/support/broadcastPage.ts).
  var bc: BroadcastPage;
}
