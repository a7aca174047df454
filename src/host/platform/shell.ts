import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";

export interface ShellCommand {
  program: string;
  args: string[];
}

/** The file browser showing `path`: selected on macOS and Windows, its folder opened elsewhere. */
export function revealCommand(path: string, platform: NodeJS.Platform = process.platform): ShellCommand {
  if (platform === "darwin") return { program: "open", args: ["-R", path] };
  if (platform === "win32") return { program: "explorer.exe", args: [`/select,${path}`] };
  return { program: "xdg-open", args: [dirname(path)] };
}

/** The system's own program for a file. */
export function openCommand(path: string, platform: NodeJS.Platform = process.platform): ShellCommand {
  if (platform === "darwin") return { program: "open", args: [path] };
  if (platform === "win32") return { program: "explorer.exe", args: [path] };
  return { program: "xdg-open", args: [path] };
}

/** The program's full path on PATH, or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const exts = process.platform === "win32" ? ["", ".exe"] : [""];
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      try {
        accessSync(candidate, constants.X_OK);
        if (statSync(candidate).isFile()) return candidate;
      } catch {}
    }
  }
  return null;
}

/**
 * Starts the command on its own, without a shell, so nothing in a path can become part of a
 * command. Answers false when the program is not there; `onFailed` hears a failed run.
 */
export function runDetached(command: ShellCommand, onFailed: (message: string) => void): boolean {
  const program = findProgram(command.program);
  if (!program) return false;
  const child = spawn(program, command.args, { detached: true, stdio: "ignore", windowsHide: true });
  child.once("error", (err) => onFailed(err.message));
  child.once("exit", (code) => {
    if (code !== 0 && code !== null) onFailed(`${command.program} exited with code ${code}`);
  });
  child.unref();
  return true;
}
