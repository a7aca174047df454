/** A random UUID: the id of every clip, and of outputs a file left without one. */
export function randomUuid(): string {
  return crypto.randomUUID();
}

/** "s-" and the first 8 characters of a random UUID. */
export function newSliceId(): string {
  return `s-${crypto.randomUUID().slice(0, 8)}`;
}

/** "out-" and the first 8 characters of a random UUID, for outputs added to a show. */
export function newOutputId(): string {
  return `out-${crypto.randomUUID().slice(0, 8)}`;
}
