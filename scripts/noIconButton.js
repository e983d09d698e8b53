// Stands in for @expo/vector-icons' icon button (see metro.config.js): every icon set built with
// createIconSet gets a `Button` drawn with TouchableHighlight, which the app never renders (its
// bar items are pressables of their own), and its start-up script need not carry.
module.exports = function createIconButtonComponent() {
  return function IconButton() {
    return null;
  };
};
