/** The whole file at a picked photo's path (an object address, or a file served by the shell). */
export async function readPhoto(path: string): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`The photo could not be read (${response.status})`);
  return response.blob();
}
