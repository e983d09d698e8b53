/** On phones the system camera opens its own screen: nothing is mounted for it. */
export function CameraHost() {
  return null;
}
