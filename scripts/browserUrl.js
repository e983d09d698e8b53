// What the web build gets for 'whatwg-url' (see metro.config.js): the browser's own URL classes,
// which implement the same URL Standard. The package is there for Hermes on phones, whose URL is
// incomplete; in the browser it would only add its IDNA tables and parser (about 125 KB) to the
// start-up script.
module.exports = { URL: globalThis.URL, URLSearchParams: globalThis.URLSearchParams };
