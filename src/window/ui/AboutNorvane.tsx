import { useEffect, useState } from "react";
import type { AboutHost } from "../../shared/bridge/protocol";
import { failureMessage } from "../../shared/bridge/protocol";
import { bridge, uiStore } from "../store";
import { Modal } from "./Modal";

interface Brand {
  brand: string;
  version: string;
}

/** The browser's name and full version from its brands: Chrome or Edge before the Chromium they build on. */
export function browserName(brands: readonly Brand[], userAgent: string): string {
  const real = brands.filter((b) => !/not.?a.?brand/i.test(b.brand));
  const named = real.find((b) => b.brand !== "Chromium") ?? real[0];
  if (named) return `${named.brand} ${named.version}`;
  const m = /(Edg|HeadlessChrome|Chrome)\/([\d.]+)/.exec(userAgent);
  return m ? `${m[1] === "Edg" ? "Microsoft Edge" : m[1]} ${m[2]}` : userAgent;
}

interface UaData {
  getHighEntropyValues(hints: string[]): Promise<{ fullVersionList?: Brand[] }>;
}

async function browserInUse(): Promise<string> {
  const data = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
  const full = await data?.getHighEntropyValues(["fullVersionList"]).catch(() => null);
  return browserName(full?.fullVersionList ?? [], navigator.userAgent);
}

/** The lines support asks for first, as the dialog shows them and Copy puts them on the clipboard. */
export function aboutLines(host: AboutHost, browser: string): [string, string][] {
  return [
    ["Norvane", host.version],
    ["FFmpeg", host.ffmpeg ?? host.ffmpegProblem ?? "unknown"],
    ["Browser", browser],
    ["Data folder", host.dataDir],
  ];
}

/** Through the clipboard interface when the page may use it, else through a selected text box. */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {}
  const box = document.createElement("textarea");
  box.value = text;
  Object.assign(box.style, { position: "fixed", opacity: "0" });
  document.body.append(box);
  box.select();
  const done = document.execCommand("copy");
  box.remove();
  if (!done) throw new Error("Couldn’t copy: the browser refused the clipboard");
}

/** Help → About Norvane: the versions in use and the data folder, with a button that copies them. */
export function AboutNorvane() {
  const close = () => uiStore().getState().close();
  const [lines, setLines] = useState<[string, string][] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    Promise.all([bridge().request("aboutHost"), browserInUse()]).then(
      ([host, browser]) => live && setLines(aboutLines(host, browser)),
      (err: unknown) => live && setProblem(failureMessage(err, String(err))),
    );
    return () => {
      live = false;
    };
  }, []);
  const copy = () => {
    if (!lines) return;
    copyText(lines.map(([k, v]) => `${k}: ${v}`).join("\n")).then(
      () => uiStore().getState().toast("Copied to the clipboard"),
      (err: unknown) => uiStore().getState().toast(failureMessage(err, String(err)), "error"),
    );
  };
  return (
    <Modal
      title="About Norvane"
      onClose={close}
      footer={
        <>
          <button type="button" disabled={!lines} onClick={copy}>
            Copy
          </button>
          <button type="button" className="primary" onClick={close}>
            OK
          </button>
        </>
      }
    >
      {problem ? (
        <p className="warning">{problem}</p>
      ) : (
        <dl className="about">
          {(lines ?? aboutLines({ version: "…", ffmpeg: "…", dataDir: "…" }, "…")).map(([k, v]) => (
            <div key={k} className="about-line">
              <dt>{k}</dt>
              <dd>{v}</dd>
            </div>
          ))}
        </dl>
      )}
    </Modal>
  );
}
