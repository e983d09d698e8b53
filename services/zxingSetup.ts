// Phones decode QR codes natively; only the browser build needs the WebAssembly reader set up
// (zxingSetup.web.ts).
export {};
