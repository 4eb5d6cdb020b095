/** Opens an address outside the app, in a new browsing context, as a followed link would. */
export function openExternalLink(url: string): void {
  const a = document.createElement("a");
  a.href = url;
  a.target = "_blank";
  a.rel = "noopener noreferrer";
  document.body.appendChild(a);
  a.click();
  a.remove();
}
