export interface UrlOpener {
  canOpen(url: string): Promise<boolean | null>;
  open(url: string): Promise<void>;
}
