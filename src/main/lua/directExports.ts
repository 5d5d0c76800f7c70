// The engine is built with run-time assertions: each exported C function the module offers is a JS
// wrapper that checks the runtime is up, looks the export up by name and forwards with `apply`. Every
// Lua allocation passes through two of them (the traced allocator calls `_realloc` or `_free`), and so
// does every direct API call, which made them a fifth of a conversion's time. Once an engine is made
// its module's entries are pointed at the instance's own exports; the checks they skip hold for the
// whole life of a made engine.

// The few members of the runtime's WebAssembly object this module touches. The back end is compiled
// without the DOM's declarations, which are where TypeScript keeps the full ones.
type WasmExports = Record<string, unknown>;
interface WasmInstance {
  exports: WasmExports;
}
type Instantiate = (...args: unknown[]) => Promise<WasmInstance | { instance: WasmInstance }>;
interface WasmRuntime {
  instantiate: Instantiate;
  Instance: abstract new (...args: never[]) => WasmInstance;
  Memory: abstract new (...args: never[]) => { buffer: ArrayBuffer };
}
const wasm = (globalThis as unknown as { WebAssembly: WasmRuntime }).WebAssembly;

interface CapturedInstance {
  exports: WasmExports;
}

const captured: CapturedInstance[] = [];
let capturing = 0;
let original: Instantiate | null = null;

function startCapture(): void {
  if (capturing++ > 0) return;
  const instantiate = wasm.instantiate;
  original = instantiate;
  const recording: Instantiate = async (...args) => {
    const made = await instantiate.apply(wasm, args);
    const instance = made instanceof wasm.Instance ? made : (made as { instance: WasmInstance }).instance;
    captured.push({ exports: instance.exports });
    return made;
  };
  wasm.instantiate = recording;
}

function stopCapture(): void {
  if (--capturing > 0) return;
  if (original) wasm.instantiate = original;
  original = null;
  // Instances nobody claimed (a creation that failed) are not kept.
  captured.length = 0;
}

/**
 * Makes an engine with `make`, then binds the module `moduleOf` names to its instance's exports. A
 * module whose instance was not seen (an engine made some other way) keeps its wrappers.
 */
export async function makeWithDirectExports<T>(make: () => Promise<T>, moduleOf: (made: T) => ModuleLike): Promise<T> {
  startCapture();
  try {
    const made = await make();
    bindDirect(moduleOf(made));
    return made;
  } finally {
    stopCapture();
  }
}

interface ModuleLike {
  HEAPU8?: Uint8Array;
  [key: string]: unknown;
}

/**
 * Points the module's `_name` entries at the exports of the instance whose memory the module uses.
 * Returns how many it rebound (0 when that instance was not recorded: the wrappers then stay).
 */
function bindDirect(module: ModuleLike): number {
  const buffer = module.HEAPU8?.buffer;
  const at = captured.findIndex((c) => {
    const memory = c.exports.memory;
    return memory instanceof wasm.Memory && memory.buffer === buffer;
  });
  if (at < 0) return 0;
  const { exports } = captured[at];
  captured.splice(at, 1);
  let bound = 0;
  for (const key of Object.keys(module)) {
    if (!key.startsWith('_')) continue;
    const direct = exports[key.slice(1)];
    if (typeof direct === 'function' && typeof module[key] === 'function') {
      module[key] = direct;
      bound++;
    }
  }
  return bound;
}
