/**
 * On phones the system camera opens its own screen (expo-image-picker's camera activity on Android,
 * its image picker controller on iOS), modal by itself: the system moves focus into it, takes Back
 * and gives the app its screen back when it closes. Nothing is mounted for it.
 */
export function CameraHost() {
  return null;
}
