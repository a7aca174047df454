/*
 * Shows the remote-control server's settings and sends each change through `configure`, with no
 * separate save step. The stored config fills the controls, while the live status feeds the status
 * line, the example address and the port field's `retry`. Only the port has a draft, committed on
 * blur; the tick box and the host list act at once.
 */
import { useState } from "react";
import { failureMessage } from "../../shared/bridge/protocol";
import type { RemoteConfig } from "../../shared/remote";
import { remoteActions, useRemote, useRemoteConfig } from "../control/remote";
import { uiStore } from "../store";
import { Modal } from "./Modal";
import { ACCEPT_FROM, apiExamples, COMMANDS_NOTE, exampleAddress, portDigits, remoteStatusLine, typedPort } from "./networkSetupTexts";
import { SetupStatus } from "./SetupStatus";

/** Saves the change, restarts the server and brings its status back; a failure is the operator's to see. */
function configure(patch: Partial<RemoteConfig>): void {
  // Callers don't wait for the outcome, so a rejection has to be caught here or it would go
  // unhandled.
  remoteActions.configure(patch).catch((err: unknown) => uiStore().getState().toast(failureMessage(err, String(err)), "error"));
}

function PortField({ port, retry }: { port: number; retry: boolean }) {
  // Null means no edit is under way and the stored port shows, so a port changed elsewhere appears
  // by itself. A string is the draft.
  const [text, setText] = useState<string | null>(null);
  const leave = () => {
    // When `typedPort` gives null, the draft is dropped and the stored port shows again. With 9000
    // stored, leaving 9000 in the field does nothing while `retry` is false, but sends 9000 again
    // when it is true.
    const typed = text === null ? null : typedPort(text);
    // Leaving the field unchanged restarts nothing, so connected clients stay, unless the last start failed.
    if (typed !== null && (typed !== port || retry)) configure({ port: typed });
    setText(null);
  };
  return (
    <label className="setup-field">
      <span className="int-field-label">Port</span>
      <input
        type="text"
        inputMode="numeric"
        className="port-field"
        spellCheck={false}
        value={text ?? String(port)}
        onFocus={(ev) => {
          // The draft starts as the number already on screen, so the text stays the same under the
          // selection made next.
          setText(String(port));
          ev.currentTarget.select();
        }}
        onChange={(ev) => setText(portDigits(ev.target.value))}
        onKeyDown={(ev) => {
          if (ev.key === "Enter") {
            ev.preventDefault();
            // Return commits by blurring, so it takes the same path through `leave` as a click
            // elsewhere and commits once.
            ev.currentTarget.blur();
          }
        }}
        onBlur={leave}
      />
    </label>
  );
}

function AcceptFrom({ host }: { host: string }) {
  // An address set by hand in the settings file is shown as it is rather than as a choice it is not.
  const choices = ACCEPT_FROM.some((c) => c.host === host) ? ACCEPT_FROM : [...ACCEPT_FROM, { host, label: host }];
  return (
    <label className="setup-field">
      <span className="int-field-label">Accept from</span>
      <select value={host} onChange={(ev) => configure({ host: ev.target.value })}>
        {choices.map((c) => (
          <option key={c.host} value={c.host}>
            {c.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Each line is its own React key, so the lines of one list must differ from one another.
 */
function Lines({ lines }: { lines: readonly string[] }) {
  return (
    <div className="api-lines">
      {lines.map((line) => (
        <code key={line}>{line}</code>
      ))}
    </div>
  );
}

function UsingTheApi({ address }: { address: string }) {
  const examples = apiExamples(address);
  return (
    <section className="setup-section" aria-label="Using the API">
      <h3>Using the API</h3>
      <p className="api-heading">HTTP (Companion, Stream Deck, curl):</p>
      <Lines lines={examples.http} />
      <p className="api-heading">WebSocket (state is pushed to you):</p>
      <Lines lines={[examples.webSocket, ...examples.messages]} />
      <p className="hint">{COMMANDS_NOTE}</p>
    </section>
  );
}

/** The "Network Setup — Remote Control" dialog: the remote-control server's switch, port and reach. */
export function NetworkSetup() {
  const config = useRemoteConfig();
  const status = useRemote();
  return (
    <Modal title="Network Setup — Remote Control" onClose={() => uiStore().getState().close()}>
      <div className="setup">
        <section className="setup-section" aria-label="Server">
          <label className="setup-tick">
            <input type="checkbox" checked={config.enabled} onChange={(ev) => configure({ enabled: ev.target.checked })} />
            Listen for remote control
          </label>
          <div className="setup-row">
            <PortField port={config.port} retry={status.error !== undefined} />
            <AcceptFrom host={config.host} />
          </div>
          <SetupStatus label="Remote status" line={remoteStatusLine(status)} />
        </section>
        <UsingTheApi address={exampleAddress(status, config)} />
      </div>
    </Modal>
  );
}
