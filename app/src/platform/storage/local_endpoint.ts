/** Host and port of the local cloud, in the form the SDKs' emulator hooks take. */
export function localEndpoint(url: string): { host: string; port: number } {
  const parsed = new URL(url);
  const port = parsed.port ? Number(parsed.port) : parsed.protocol === 'https:' ? 443 : 80;
  return { host: parsed.hostname, port };
}
