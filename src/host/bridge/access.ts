import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

/**
 * Who may talk to the host: only the browser window it handed its one-time key to. The key is
 * traded once for a session cookie; every later request must carry that cookie, name the host's
 * own loopback address in `Host` (against DNS rebinding) and, where it says where it comes from,
 * come from the host's own origin.
 */
export interface Access {
  readonly origin: string;
  readonly cookieName: string;
  /** The one-time key, for the URL that the control window opens first. */
  readonly key: string;
  /** Trades the one-time key for the session cookie; false once it has been used or when wrong. */
  redeem(key: string | null): string | null;
  allows(headers: IncomingHttpHeaders): boolean;
  allowsUpgrade(headers: IncomingHttpHeaders): boolean;
}

const secret = () => randomBytes(32).toString("base64url");

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function createAccess(host: string, port: number): Access {
  const key = secret();
  const session = secret();
  const hostHeader = `${host}:${port}`;
  const origin = `http://${hostHeader}`;
  const cookieName = `norvane-${port}`;
  let redeemed = false;

  const hostOk = (h: IncomingHttpHeaders) => h.host === hostHeader;
  const originOk = (h: IncomingHttpHeaders) => h.origin === undefined || h.origin === origin;
  const cookieOk = (h: IncomingHttpHeaders) => {
    const value = cookieValue(h.cookie, cookieName);
    return value !== null && same(value, session);
  };

  return {
    origin,
    cookieName,
    key,
    redeem(given) {
      if (redeemed || given === null || !same(given, key)) return null;
      redeemed = true;
      return `${cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/`;
    },
    allows: (h) => hostOk(h) && originOk(h) && cookieOk(h),
    allowsUpgrade: (h) => hostOk(h) && h.origin === origin && cookieOk(h),
  };
}
