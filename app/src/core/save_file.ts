// Saving a file the console made (an export, a member card) as a browser download.

export function saveBlob(blob: Blob, name: string, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // The click hands the blob to the download; release it once that has surely started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
