export interface PackageInfo {
  appName(): Promise<string>;
  packageName(): Promise<string>;
}
