import type { GpuPage } from "./gpuPage";

declare global {
  // The drawing modules and helpers of the blank test page (test/support/gpuPage.ts).
  var gpu: GpuPage;
}
