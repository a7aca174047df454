// The NDI double as a package the host imports by name (through the test's resolve hook).
import { createNdiDouble, NDI_DOUBLE } from "./ndiModule";

const double = createNdiDouble({ version: "NDI test double 1.0" });
(globalThis as Record<symbol, unknown>)[NDI_DOUBLE] = double;

export const { version, send, FOURCC_UYVY, FOURCC_UYVA, FOURCC_FLTp, FORMAT_TYPE_PROGRESSIVE } = double.module;
