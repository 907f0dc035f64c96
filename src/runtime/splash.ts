/** Removes the splash screen that index.html shows until the first page is ready. */
export function closeSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash || splash.dataset.closing) return;
  splash.dataset.closing = '1';
  splash.style.opacity = '0';
  setTimeout(() => splash.remove(), 250);
}
