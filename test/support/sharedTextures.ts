// Shared GPU textures between the host and the control window, which cannot exist on this machine:
// the host and the window each hold a reference, and the surface's release runs once both let go.
import type { GpuFrameMeta } from "../../src/shared/media/gpu";
import type { SharedTextureInfo, SharedTextures } from "../../src/host/platform/sharedTextures";

export interface SentTexture {
  meta: GpuFrameMeta;
  info: SharedTextureInfo;
  /** The window lets go of its frame. */
  close(): void;
}

/** The transport in memory; `onSend` gets each texture the host sends, as the window's receiver would. */
export function sharedTextureDouble(opts: { failImport?: string; failSend?: string; onSend?(texture: SentTexture): void } = {}) {
  const sent: SentTexture[] = [];
  let live = 0;
  const transport: SharedTextures = {
    importTexture(info, allReleased) {
      if (opts.failImport) throw new Error(opts.failImport);
      let refs = 1;
      live++;
      const drop = () => {
        if (--refs === 0) {
          live--;
          allReleased();
        }
      };
      let hostHeld = true;
      return {
        send(meta) {
          if (opts.failSend) throw new Error(opts.failSend);
          refs++;
          let held = true;
          const texture: SentTexture = {
            meta,
            info,
            close() {
              if (held) drop();
              held = false;
            },
          };
          sent.push(texture);
          opts.onSend?.(texture);
        },
        release() {
          if (hostHeld) drop();
          hostHeld = false;
        },
      };
    },
  };
  return { transport, sent, live: () => live };
}

