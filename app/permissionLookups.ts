/**
 * The browser preview's first look at its permissions, made by a script that the exported
 * index.html runs while the app's bundle is still on its way (see preview/launch.ts): what the
 * browser already holds for camera, microphone and position is asked at once, so that the answers
 * (a round trip to the browser's own process each) are in before the app's script runs, and start-up
 * can start its camera request while the rest of that script is evaluated (permissions.web.ts).
 * Asking asks the user nothing.
 */

/** Name of the record on the app's window. */
export const heldPermissionsKey = '__korvaneHeldPermissions';

export type LookedUpPermission = 'camera' | 'microphone' | 'geolocation';

/** What the script leaves on the app's window. */
export type HeldPermissions = Record<LookedUpPermission, Promise<PermissionState | undefined>> & {
  /** The answers that have come, by permission; undefined where the browser cannot tell. */
  known: Partial<Record<LookedUpPermission, PermissionState | undefined>>;
};

/** The record of index.html's look-ups on this window, if its script ran. */
export function heldPermissionsOf(appWindow: object): HeldPermissions | undefined {
  return (appWindow as Record<string, HeldPermissions | undefined>)[heldPermissionsKey];
}

/** The script (ES5) that makes the look-ups. */
export function permissionLookupScript(): string {
  return `(function () {
  var held = { known: {} };
  ['camera', 'microphone', 'geolocation'].forEach(function (name) {
    var answer;
    try {
      answer = navigator.permissions.query({ name: name }).then(function (status) { return status.state; }, function () { return undefined; });
    } catch (error) {
      answer = Promise.resolve(undefined);
    }
    held[name] = answer.then(function (state) { held.known[name] = state; return state; });
  });
  window[${JSON.stringify(heldPermissionsKey)}] = held;
})();`;
}
