/** The small key-value preferences store. */
export interface Preferences {
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}
