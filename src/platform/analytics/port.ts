export type EventParameters = Record<string, string | number>;

/** The app-events SDK's event logging; resolves when the SDK has accepted the event. */
export interface EventLogger {
  logEvent(name: string, parameters?: EventParameters): Promise<void>;
}
