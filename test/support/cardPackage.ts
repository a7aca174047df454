// The DeckLink module double as a package the host imports by name (through the test's resolve
// hook), with the devices the test gives in NORVANE_TEST_CARD_DEVICES (JSON, each laid over
// `cardDevice`'s defaults).
import type { BroadcastDevice } from "../../src/shared/broadcast/types";
import { CARD_DOUBLE, cardDevice, createCardDouble } from "./cardModule";

const described = JSON.parse(process.env.NORVANE_TEST_CARD_DEVICES || "[]") as (Partial<BroadcastDevice> & { key: string })[];
const double = createCardDouble({ devices: described.map(cardDevice) });
(globalThis as Record<symbol, unknown>)[CARD_DOUBLE] = double;

export const { createBackend } = double.module;
