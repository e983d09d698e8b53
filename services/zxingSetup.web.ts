import { setZXingModuleOverrides } from 'barcode-detector';

/**
 * Where the browser preview serves the zxing reader's WebAssembly file, on the page's own origin.
 * The preview server maps this path to zxing-wasm's dist/reader/zxing_reader.wasm.
 */
export const zxingReaderPath = '/__korvane/zxing_reader.wasm';

// expo-camera 56 decodes on the web through barcode-detector 3 over zxing-wasm 3, whose default
// locateFile fetches the .wasm file from a public CDN. The override must be in place before the
// first detection instantiates the module; the same specifier as expo-camera's own dynamic import
// keeps both on one module instance.
setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? new URL(zxingReaderPath, globalThis.location.origin).href : prefix + path,
});
