// A lane of a decoding worker: it reads and decodes its share of a large track's frames.

import { runDecoder } from "./decoderThread";

runDecoder();
