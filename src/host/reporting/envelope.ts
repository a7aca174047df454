// The control window's reporting client hands its reports over as the service's envelopes: a
// header line, then for each item a header line and its payload (as many bytes as the header's
// `length` says, or up to the next line break).

const NEWLINE = 0x0a;
const decoder = new TextDecoder();

/** The line from `at` up to the next line break or the end, and where the next one starts. */
function line(bytes: Uint8Array, at: number): { text: string; next: number } {
  let end = bytes.indexOf(NEWLINE, at);
  if (end < 0) end = bytes.length;
  return { text: decoder.decode(bytes.subarray(at, end)), next: end + 1 };
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`its ${what} isn’t JSON`);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The events an envelope carries; its other items (sessions, client reports) are of no use here. */
export function envelopeEvents(bytes: Uint8Array): Record<string, unknown>[] {
  const header = line(bytes, 0);
  if (!isRecord(parseJson(header.text, "header"))) throw new Error("its header isn’t a record");
  const events: Record<string, unknown>[] = [];
  let at = header.next;
  while (at < bytes.length) {
    const itemLine = line(bytes, at);
    if (itemLine.text.trim() === "") {
      at = itemLine.next;
      continue;
    }
    const item = parseJson(itemLine.text, "item header");
    if (!isRecord(item)) throw new Error("an item header isn’t a record");
    at = itemLine.next;
    let payload: string;
    if (typeof item.length === "number") {
      if (!Number.isInteger(item.length) || item.length < 0 || at + item.length > bytes.length) throw new Error("an item runs past its end");
      payload = decoder.decode(bytes.subarray(at, at + item.length));
      at += item.length + 1;
    } else {
      const body = line(bytes, at);
      payload = body.text;
      at = body.next;
    }
    if (item.type !== "event") continue;
    const event = parseJson(payload, "event");
    if (!isRecord(event)) throw new Error("an event isn’t a record");
    events.push(event);
  }
  return events;
}
