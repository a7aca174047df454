import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

/**
 * Who may talk to the host: only the browser window it handed its one-time key to. The key is
 * traded once for a session cookie; every later request must carry that cookie, name the host's
 * own loopback address in `Host` (against DNS rebinding), come from the host's own origin where it
 * says where it comes from, and not be marked by the browser as sent by another site or origin
 * (cookies do not keep the ports of 127.0.0.1 apart, so another local page would carry ours).
 */
export interface Access {
  readonly origin: string;
  readonly cookieName: string;
  /** The one-time key, for the URL that the control window opens first. */
  readonly key: string;
  /** Trades the one-time key for the session cookie; null once it has been used, when wrong, or when the request comes from elsewhere. */
  redeem(key: string | null, headers: IncomingHttpHeaders): string | null;
  allows(headers: IncomingHttpHeaders): boolean;
  allowsUpgrade(headers: IncomingHttpHeaders): boolean;
}

export const secret = () => randomBytes(32).toString("base64url");

export function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Every value of the cookies named `name`, in the order sent: a page on another port can add its own. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** What the browser says about where a request comes from: only the page itself, or the operator's own typing, will do. */
const OWN_FETCH_SITES = new Set(["same-origin", "none"]);

export function createAccess(host: string, port: number): Access {
  const key = secret();
  const session = secret();
  const hostHeader = `${host}:${port}`;
  const origin = `http://${hostHeader}`;
  const cookieName = `norvane-${port}`;
  let redeemed = false;

  const hostOk = (h: IncomingHttpHeaders) => h.host === hostHeader;
  const originOk = (h: IncomingHttpHeaders) => h.origin === undefined || h.origin === origin;
  const siteOk = (h: IncomingHttpHeaders) => {
    const site = h["sec-fetch-site"];
    return site === undefined || OWN_FETCH_SITES.has(site as string);
  };
  const cookieOk = (h: IncomingHttpHeaders) => cookieValues(h.cookie, cookieName).some((value) => same(value, session));
  const fromHere = (h: IncomingHttpHeaders) => hostOk(h) && originOk(h) && siteOk(h);

  return {
    origin,
    cookieName,
    key,
    redeem(given, headers) {
      if (redeemed || given === null || !fromHere(headers) || !same(given, key)) return null;
      redeemed = true;
      return `${cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/`;
    },
    allows: (h) => fromHere(h) && cookieOk(h),
    allowsUpgrade: (h) => fromHere(h) && h.origin === origin && cookieOk(h),
  };
}
