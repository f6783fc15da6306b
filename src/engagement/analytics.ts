import type { EventLogger, EventParameters } from '../platform/analytics/port';

export type AnalyticsValue = string | number | null | undefined;

/** Hands the application's usage events to the app-events SDK. */
export class AnalyticsService {
  constructor(private readonly logger: EventLogger) {}

  /**
   * Drops absent values, then logs. The logger is called before anything is awaited,
   * so events reach it in call order; its failure reaches the caller.
   */
  logEvent(name: string, parameters?: Record<string, AnalyticsValue>): Promise<void> {
    if (parameters === undefined) return this.logger.logEvent(name);
    const present: EventParameters = {};
    for (const [key, value] of Object.entries(parameters)) {
      if (value !== null && value !== undefined) present[key] = value;
    }
    return this.logger.logEvent(name, present);
  }
}
