// The JavaScript Snappy peer of the benchmark and the tests: raw-format compress and uncompress.
declare module "snappyjs" {
  type Bytes = ArrayBuffer | Uint8Array;
  export function compress<T extends Bytes>(input: T): T;
  export function uncompress<T extends Bytes>(input: T, maxLength?: number): T;
  const SnappyJS: { compress: typeof compress; uncompress: typeof uncompress };
  export default SnappyJS;
}
