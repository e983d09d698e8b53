// Stands in for the legacy-API names that expo-file-system's and expo-media-library's indexes add
// (see metro.config.js): a function with a warning text for each name of the old API, there to
// tell a developer who calls one where it went. The app calls none of them (the type-checker reads
// the packages themselves), and a phone build need not carry them.
module.exports = {};
