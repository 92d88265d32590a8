// jsdom brings its own ArrayBuffer and Uint8Array, which Node's own bytes (Buffer, TextEncoder,
// crypto keys of the server started by component tests) are not instances of. Node's are put back.
const NodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as typeof Uint8Array;
const NodeArrayBuffer = Buffer.alloc(1).buffer.constructor as typeof ArrayBuffer;
if (globalThis.Uint8Array !== NodeUint8Array) {
  Object.defineProperty(globalThis, 'Uint8Array', { value: NodeUint8Array, configurable: true, writable: true });
  Object.defineProperty(globalThis, 'ArrayBuffer', { value: NodeArrayBuffer, configurable: true, writable: true });
}
