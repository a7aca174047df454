// DMX input: Art-Net and sACN levels for the configured universes, one source chosen among those
// sending, the fixture's nine channels passed on to the control window whenever they change.
import { createSocket, type Socket } from "node:dgram";
import { networkInterfaces } from "node:os";
import { ARTNET_PORT, parseArtDmx } from "../../shared/dmx/artnet";
import { parseSacn, SACN_PORT, sacnGroup } from "../../shared/dmx/sacn";
import { CHANNEL_COUNT, type DmxProtocol, type DmxStatus } from "../../shared/dmx/types";
import type { DmxConfig } from "../../shared/show/types";
import type { BridgeServer } from "../bridge/server";
import { onCleanup } from "../cleanup";
import { log } from "../log";
import { createSourceTable, MAX_SOURCES } from "./sources";

export const STATUS_INTERVAL_MS = 500;

const PORTS: Record<DmxProtocol, number> = { artnet: ARTNET_PORT, sacn: SACN_PORT };
const PROTOCOL_NAMES: Record<DmxProtocol, string> = { artnet: "Art-Net", sacn: "sACN" };

/** The fixture's channels from its start address (counted from 1); slots not received read 0. */
export function cutLevels(data: Uint8Array, address: number): number[] {
  return Array.from({ length: CHANNEL_COUNT }, (_, i) => data[address - 1 + i] ?? 0);
}

/**
 * The addresses of every IPv4 interface of the machine, loopback included; `NORVANE_DMX_INTERFACES`
 * (addresses separated by commas) keeps only those, for a machine whose lighting network is one of
 * several.
 */
export function ipv4Addresses(env: NodeJS.ProcessEnv = process.env): string[] {
  const all = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === "IPv4" || (a.family as unknown) === 4)
    .map((a) => a.address);
  const only = (env.NORVANE_DMX_INTERFACES ?? "")
    .split(",")
    .map((a) => a.trim())
    .filter(Boolean);
  return only.length > 0 ? all.filter((a) => only.includes(a)) : all;
}

export interface DmxReceiverDeps {
  onValues(values: number[]): void;
  onStatus(status: DmxStatus): void;
  /** Where multicast groups are joined; every IPv4 interface by default. */
  interfaces?(): string[];
  /** Wall clock in ms. */
  now?(): number;
}

interface OpenSocket {
  socket: Socket;
  listening: boolean;
  /** Settles once the socket listens or has failed. */
  ready: Promise<void>;
}

export type DmxReceiver = ReturnType<typeof createDmxReceiver>;

export function createDmxReceiver(deps: DmxReceiverDeps) {
  const now = deps.now ?? Date.now;
  const interfaces = deps.interfaces ?? ipv4Addresses;
  let config: DmxConfig | null = null;
  let error: string | null = null;
  const sockets: Partial<Record<DmxProtocol, OpenSocket>> = {};
  let joined: number | null = null;
  const sources = createSourceTable({
    onFull: () => log(`[dmx] more than ${MAX_SOURCES} sources are sending; new ones are not heard until some stop`),
  });
  let lastValues: number[] | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  // Settings are applied one at a time, each after its sockets have bound.
  let applying: Promise<unknown> = Promise.resolve();

  function status(): DmxStatus {
    const { chosen, live } = sources.live(now());
    const s: DmxStatus = {
      listening: Object.values(sockets).some((s) => s.listening),
      receiving: live > 0,
      sources: live,
    };
    if (chosen) {
      s.protocol = chosen.packet.protocol;
      s.source = chosen.packet.source;
    }
    if (error !== null) s.error = error;
    return s;
  }

  const sendStatus = () => deps.onStatus(status());

  function receive(protocol: DmxProtocol, datagram: Uint8Array, sender: string): void {
    if (!config?.enabled) return;
    const packet = protocol === "artnet" ? parseArtDmx(datagram, sender) : parseSacn(datagram);
    if (!packet) return;
    if (packet.universe !== (protocol === "artnet" ? config.artnetUniverse : config.sacnUniverse)) return;
    const chosen = sources.hear(packet, now());
    if (!chosen) return;
    const values = cutLevels(chosen.packet.data, config.address);
    if (lastValues && values.every((v, i) => v === lastValues![i])) return;
    lastValues = values;
    deps.onValues(values);
  }

  function open(protocol: DmxProtocol): OpenSocket {
    const socket = createSocket({ type: "udp4", reuseAddr: true });
    const entry: OpenSocket = { socket, listening: false, ready: Promise.resolve() };
    entry.ready = new Promise<void>((settle) => {
      socket.once("close", () => settle());
      socket.once("listening", () => {
        entry.listening = true;
        settle();
      });
      socket.on("error", (err) => {
        error = `${PROTOCOL_NAMES[protocol]}: ${err.message}`;
        log(`[dmx] ${error}`);
        // A failed socket is not reopened until the settings are applied again.
        if (sockets[protocol] === entry) close(protocol);
        sendStatus();
        settle();
      });
    });
    socket.on("message", (datagram, from) => receive(protocol, datagram, from.address));
    sockets[protocol] = entry;
    socket.bind({ port: PORTS[protocol], address: "0.0.0.0" });
    return entry;
  }

  function close(protocol: DmxProtocol): void {
    const entry = sockets[protocol];
    if (!entry) return;
    delete sockets[protocol];
    if (protocol === "sacn") joined = null;
    try {
      entry.socket.close();
    } catch {}
  }

  /** Leaves the group joined before on every interface, then joins the universe's group on each. */
  function join(socket: Socket, universe: number): void {
    const addresses = interfaces();
    if (joined !== null) {
      const old = sacnGroup(joined);
      for (const address of addresses) {
        try {
          socket.dropMembership(old, address);
        } catch {}
      }
    }
    const group = sacnGroup(universe);
    for (const address of addresses) {
      try {
        socket.addMembership(group, address);
      } catch {}
    }
    joined = universe;
  }

  async function apply(next: DmxConfig): Promise<DmxStatus> {
    const previous = config;
    config = { ...next };
    error = null;
    const on = next.enabled === true;
    const opening: Promise<void>[] = [];

    if (!on || !next.artnet) close("artnet");
    else if (!sockets.artnet) opening.push(open("artnet").ready);

    const sacn = sockets.sacn;
    if (!on || !next.sacn) close("sacn");
    else if (!sacn) {
      const entry = open("sacn");
      opening.push(entry.ready.then(() => {
        if (sockets.sacn === entry && entry.listening) join(entry.socket, next.sacnUniverse);
      }));
    } else if (sacn.listening && joined !== next.sacnUniverse) join(sacn.socket, next.sacnUniverse);

    // Nothing is received while disabled, so nothing heard before counts afterwards.
    if (
      !on ||
      !previous ||
      previous.address !== next.address ||
      previous.artnetUniverse !== next.artnetUniverse ||
      previous.sacnUniverse !== next.sacnUniverse
    ) {
      sources.clear();
    }
    // The window forgets its levels on every settings change, so the next levels go to it even
    // when a console repeats the same ones.
    lastValues = null;

    if (on && !timer) {
      timer = setInterval(sendStatus, STATUS_INTERVAL_MS);
      timer.unref();
    } else if (!on) stopTimer();

    await Promise.all(opening);
    const s = status();
    deps.onStatus(s);
    return s;
  }

  function stopTimer(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return {
    /** Applies the show's DMX settings; answers the status once the sockets listen (or failed). */
    configure(next: DmxConfig): Promise<DmxStatus> {
      const result = applying.then(() => apply(next));
      applying = result.catch(() => {});
      return result;
    },
    status,
    /** Closes both sockets and stops the status timer; the next settings start afresh. */
    close(): void {
      close("artnet");
      close("sacn");
      stopTimer();
      config = null;
      error = null;
      lastValues = null;
      sources.clear();
    },
  };
}

let receiver: DmxReceiver | null = null;

/** DMX input of the host: the `dmxConfigure` request, the values and status events, the clean-up. */
export function setupDmx(bridge: BridgeServer): void {
  receiver = createDmxReceiver({
    onValues: (values) => bridge.emit("onDmxValues", values),
    onStatus: (status) => bridge.emit("onDmxStatus", status),
  });
  const r = receiver;
  bridge.handle("dmxConfigure", ([config]) => r.configure(config));
  onCleanup("DMX input", closeDmx);
}

export function closeDmx(): void {
  receiver?.close();
}
