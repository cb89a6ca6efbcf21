// Pictures asked for before the code that shows them runs: the browser keeps them for the
// <img> that comes later with the same address.
const kept = new Set<HTMLImageElement>();

export function preloadPicture(src: string) {
  if (typeof Image === 'undefined') return;
  const img = new Image();
  img.fetchPriority = 'high';
  img.decoding = 'async';
  // Held until loaded, so that the picture is not dropped before the page shows it.
  kept.add(img);
  const done = () => kept.delete(img);
  img.onload = done;
  img.onerror = done;
  img.src = src;
}
