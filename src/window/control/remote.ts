import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import { failureMessage } from "../../shared/bridge/protocol";
import { stoppedStatus, type RemoteConfig, type RemoteEvent, type RemoteStatus } from "../../shared/remote";
import type { MastersLink } from "../engine/masters";
import type { BridgeClient } from "../platform/bridge";
import { loadSetting, saveSetting } from "../platform/settings";
import { actions, bridge, showFiles, showStore } from "../store";
import type { EngineLink } from "../store/seams";
import { createRemoteCommands, type Args, type RemoteCommandDeps } from "./remoteCommands";

export const DEFAULT_CONFIG: Readonly<RemoteConfig> = Object.freeze({ enabled: false, port: 7700, host: "0.0.0.0" });
/** The per-user setting the configuration is kept under. */
export const REMOTE_SETTING = "remote";
export const PUBLISH_INTERVAL_MS = 100;

export interface RemoteData {
  config: RemoteConfig;
  status: RemoteStatus;
}

export interface RemoteDeps extends RemoteCommandDeps {
  bridge: Pick<BridgeClient, "request" | "notify" | "on">;
  settings: { load<T>(key: string, fallback: T): T; save(key: string, value: unknown): void };
  log(line: string): void;
}

/** The saved configuration over the defaults; fields of the wrong type are left out. */
export function savedConfig(saved: unknown): RemoteConfig {
  const s = (typeof saved === "object" && saved !== null ? saved : {}) as Record<string, unknown>;
  return {
    enabled: typeof s.enabled === "boolean" ? s.enabled : DEFAULT_CONFIG.enabled,
    port: typeof s.port === "number" && Number.isInteger(s.port) ? s.port : DEFAULT_CONFIG.port,
    host: typeof s.host === "string" && s.host !== "" ? s.host : DEFAULT_CONFIG.host,
  };
}

/**
 * Values for remote clients, the latest of each event only and one at a time: the next is sent
 * when the host has taken the last, so a burst of edits of a long playlist never stands in the
 * bridge ahead of the window's own requests (a Save, a cue). Each value is built when it is sent.
 */
export function createPublisher(
  send: (event: RemoteEvent, data: unknown) => Promise<unknown>,
  failed: (event: RemoteEvent, err: unknown) => void,
) {
  const latest = new Map<RemoteEvent, () => unknown>();
  let sending: RemoteEvent | null = null;

  async function drain(): Promise<void> {
    if (sending) return;
    try {
      // In the order offered: an event offered again goes behind the others.
      for (let next = latest.entries().next(); !next.done; next = latest.entries().next()) {
        const [event, build] = next.value;
        latest.delete(event);
        sending = event;
        try {
          await send(event, build());
        } catch (err) {
          failed(event, err);
        }
      }
    } finally {
      sending = null;
    }
  }

  return {
    /** Replaces whatever of this event waits to be sent. */
    offer(event: RemoteEvent, build: () => unknown): void {
      latest.set(event, build);
      void drain();
    },
    /** Forgets what waits: nobody listens for it. */
    clear(): void {
      latest.clear();
    },
    /** Whether a value of this event waits or is on its way. */
    holds(event: RemoteEvent): boolean {
      return sending === event || latest.has(event);
    },
  };
}

/** The control window's side of remote control: the configuration, the commands, the publications. */
export function createRemote(deps: RemoteDeps) {
  const store: StoreApi<RemoteData> = createStore<RemoteData>(() => ({
    config: savedConfig(deps.settings.load<unknown>(REMOTE_SETTING, {})),
    status: stoppedStatus(),
  }));
  const commands = createRemoteCommands(deps);
  let started = false;

  const remoteActions = {
    /** Merges the patch, keeps the whole configuration for next time, and has the host apply it. */
    async configure(patch: Partial<RemoteConfig>): Promise<RemoteStatus> {
      const config = { ...store.getState().config, ...patch };
      deps.settings.save(REMOTE_SETTING, config);
      store.setState({ config });
      const status = await deps.bridge.request("configureRemote", config);
      store.setState({ status });
      return status;
    },
  };

  function answer(id: number, name: string, args: Args): void {
    commands.runRemoteCommand(name, args).then(
      (result) => deps.bridge.notify("replyRemote", id, true, result),
      (err: unknown) => deps.bridge.notify("replyRemote", id, false, failureMessage(err, String(err))),
    );
  }

  /** Once, when the main screen starts; a server that was on last time starts again. Gives what stops the bridge. */
  function startRemoteBridge(): () => void {
    if (started) return () => {};
    started = true;
    const offStatus = deps.bridge.on("onRemoteStatus", (status) => store.setState({ status }));
    remoteActions.configure({}).catch((err: unknown) => deps.log(`[remote] couldn’t configure the server: ${failureMessage(err, String(err))}`));
    const offCommand = deps.bridge.on("onRemoteCommand", (command) => {
      if (!command || typeof command.id !== "number" || typeof command.name !== "string") return;
      const args = typeof command.args === "object" && command.args !== null && !Array.isArray(command.args) ? command.args : {};
      answer(command.id, command.name, args);
    });

    // Published only while the server listens: nobody else reads them. A stop makes the host
    // forget its playlist, so the first tick of a listening server sends it again.
    let lastState = "";
    let playlistChanged = true;
    let failing = false;
    const publisher = createPublisher(
      async (event, data) => {
        await deps.bridge.request("publishRemote", event, data);
        failing = false;
      },
      (event, err) => {
        // Sent again on a later tick; said once however long the host stays out of reach.
        if (event === "state") lastState = "";
        else playlistChanged = true;
        if (!failing) deps.log(`[remote] couldn’t publish the ${event}: ${failureMessage(err, String(err))}`);
        failing = true;
      },
    );
    const offListening = store.subscribe((s, before) => {
      if (s.status.listening === before.status.listening) return;
      playlistChanged = true;
      if (!s.status.listening) publisher.clear();
    });
    let { show, offline } = deps.show.getState();
    const offShow = deps.show.subscribe((s) => {
      if (s.show.clips === show.clips && s.offline === offline) return;
      ({ show, offline } = s);
      playlistChanged = true;
    });
    const ticks = setInterval(() => {
      if (!store.getState().status.listening) return;
      // The playlist follows edits at the pace of the state at most, however fast they come, and
      // only once the host has taken the last publication.
      if (playlistChanged && !publisher.holds("playlist")) {
        playlistChanged = false;
        publisher.offer("playlist", commands.publicPlaylist);
      }
      const state = commands.publicState();
      const text = JSON.stringify(state);
      if (text !== lastState) {
        lastState = text;
        publisher.offer("state", () => state);
      }
    }, PUBLISH_INTERVAL_MS);
    return () => {
      offStatus();
      offCommand();
      clearInterval(ticks);
      offListening();
      offShow();
      publisher.clear();
      started = false;
    };
  }

  return { store, remoteActions, startRemoteBridge, runRemoteCommand: commands.runRemoteCommand };
}

export type Remote = ReturnType<typeof createRemote>;

let remote: Remote | null = null;

/** Made once the stores exist, with the show engine the commands drive and Program's masters. */
export function initRemote(engine: EngineLink, masters: MastersLink): Remote {
  remote ??= createRemote({
    bridge: bridge(),
    settings: { load: loadSetting, save: saveSetting },
    engine,
    masters,
    show: showStore(),
    actions: actions(),
    save: () => showFiles().save(false),
    log: (line) => console.warn(line),
  });
  return remote;
}

export function remoteControl(): Remote {
  if (!remote) throw new Error("Remote control is not set up yet");
  return remote;
}

export const startRemoteBridge = () => remoteControl().startRemoteBridge();
export const remoteActions = {
  configure: (patch: Partial<RemoteConfig>) => remoteControl().remoteActions.configure(patch),
};
/** Runs one remote command; DMX control uses it too. */
export const runRemoteCommand = (cmd: string, args: Args = {}) => remoteControl().runRemoteCommand(cmd, args);

/** The server's status, for the header and the network setup dialog. */
export function useRemote(): RemoteStatus {
  return useStore(remoteControl().store, (s) => s.status);
}

export function useRemoteConfig(): RemoteConfig {
  return useStore(remoteControl().store, (s) => s.config);
}
