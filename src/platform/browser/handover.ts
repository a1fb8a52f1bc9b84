// Hands a file to the browser as an ordinary download, so it lands in the user's Downloads.

// Revoking the address at once can cut a download the browser has not started reading.
const KEEP_ADDRESS_MS = 60_000;

export function handOver(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), KEEP_ADDRESS_MS);
}
