/** The store's public web page of an application, with the package name as the `id` query value. */
export function appStorePageUrl(packageName: string): string {
  // Built with the URL API so a package name from remote configuration can only ever be a query value.
  const url = new URL('https://play.google.com/store/apps/details');
  url.searchParams.set('id', packageName);
  return url.toString();
}
