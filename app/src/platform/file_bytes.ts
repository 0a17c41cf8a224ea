// The whole content of a local file the platform handed over. On the web such a file is a blob or
// data URI; phones read from the file system (file_bytes.native.ts), which keeps that module out of
// the web bundle.
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  return new Uint8Array(await response.arrayBuffer());
}
