import type { ModuleImport } from "../../src/host/broadcast/modules";

/** Packages by name: a module, or an Error its import throws; a name not given is not installed. */
export function packages(map: Record<string, unknown>): ModuleImport {
  return async (name) => {
    if (!(name in map)) {
      throw Object.assign(new Error(`Cannot find package '${name}' imported from /app/dist/host/main.mjs`), { code: "ERR_MODULE_NOT_FOUND" });
    }
    const found = map[name];
    if (found instanceof Error) throw found;
    return found;
  };
}
