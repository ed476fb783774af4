/** Hands a file to the browser's own download, under `name`. */
export function saveFile(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download may still be reading it.
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}
