/** The share page with the app's page and its preview picture, each value percent-encoded whole. */
export function shareLink(sharePageUrl: string, appPageUrl: string, previewUrl: string): string {
  const joiner = sharePageUrl.includes("?") ? "&" : "?";
  return `${sharePageUrl}${joiner}url=${encodeURIComponent(appPageUrl)}&image=${encodeURIComponent(previewUrl)}`;
}
