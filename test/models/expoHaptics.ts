/**
 * expo-haptics 56's native module `ExpoHaptics`, for the one function the app uses:
 * `notificationAsync(type)`. Android (android/.../HapticsModule.kt `notificationAsync`): the type is
 * looked up by `HapticsNotificationType.fromString` ("success", "warning", "error"; any other type
 * rejects with HapticsInvalidArgumentException), then the vibrator plays its waveform and the call
 * resolves at once, not when the vibration ends. iOS (ios/HapticsModule.swift `notificationAsync`,
 * on the main queue): the `NotificationType` enum takes the same three values (any other rejects as
 * an argument conversion), then `UINotificationFeedbackGenerator.notificationOccurred`.
 */
export class ExpoHapticsModel {
  /** The feedback the phone gave, oldest first. */
  readonly given: { kind: 'notification'; type: string }[] = [];

  readonly module = {
    notificationAsync: async (type: string): Promise<void> => {
      if (!['success', 'warning', 'error'].includes(type)) {
        throw new Error(`'type' must be one of ['success', 'warning', 'error']. Obtained '${type}'.`);
      }
      this.given.push({ kind: 'notification', type });
    },
  };
}
