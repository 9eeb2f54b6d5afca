/**
 * What a call asks of the microphone: exactly the chosen device when there is one, any otherwise.
 * Echo cancellation and noise suppression are left to the engine's defaults.
 */
export function microphoneConstraints(
  deviceId: string | null | undefined,
): boolean | MediaTrackConstraints {
  return deviceId ? { deviceId: { exact: deviceId } } : true;
}
